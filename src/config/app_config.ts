// Where the servers are and which features they offer.
// Minimal for now: the full discovery logic lands with the app-core work.

export class AppConfig {
  static centralBaseUrl = '';
  static apiUrl = '';
  static wsUrl = '';
  static serverCode = '';
  static serverName = '';
  static serverLogo = '';
  static callEnabled = true;

  static get isServerConfigured(): boolean {
    return AppConfig.apiUrl !== '';
  }

  static get hasCentral(): boolean {
    return AppConfig.centralBaseUrl !== '';
  }

  static async init(): Promise<void> {}

  static async refreshFeaturesFromCentral(): Promise<void> {}
}
