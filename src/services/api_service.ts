// Service-node HTTP client. Minimal for now: the clients are built with the app-core work.
export class ApiService {
  private static _instance: ApiService | null = null;
  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  static init(): void {
    ApiService.instance;
  }
}
