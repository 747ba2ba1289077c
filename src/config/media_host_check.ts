import { isAddressLiteral } from '../utils/uri_host';
import { parseHostTable } from './host_table';

// The media-host rule hands out the service host table's values and the default media host as
// host names; an address literal among them would reach the room client as one. The build stops.

/** The problems of the two build settings; empty when both are fine. */
export function mediaHostProblems(
  serviceHosts: string | undefined,
  defaultMediaHost: string | undefined,
): string[] {
  const problems: string[] = [];
  for (const [ip, host] of Object.entries(parseHostTable(serviceHosts))) {
    if (isAddressLiteral(host.toLowerCase())) {
      problems.push(`VITE_SERVICE_HOSTS: ${ip} maps to the address ${host}, not a host name`);
    }
  }
  const media = (defaultMediaHost ?? '').trim();
  if (media !== '' && isAddressLiteral(media.toLowerCase())) {
    problems.push(`VITE_DEFAULT_MEDIA_HOST: ${media} is an address, not a host name`);
  }
  return problems;
}
