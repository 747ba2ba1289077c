/** Argument of "/agreement": "user" for the user agreement, "privacy" for the privacy policy. */
export class AgreementScreenArgs {
  constructor(
    readonly title: string,
    readonly type: string,
  ) {}
}
