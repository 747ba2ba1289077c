import PlaceholderScreen from '../placeholder_screen';

/** The real-name verification page. */
export function KycScreen() {
  return <PlaceholderScreen page="KycScreen" title="实名认证" />;
}
