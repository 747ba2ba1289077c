// Push messaging. Minimal for now: the push adapter lands with the real-time work.
export class FcmService {
  private static _instance: FcmService | null = null;
  static get instance(): FcmService {
    FcmService._instance ??= new FcmService();
    return FcmService._instance;
  }

  static async init(): Promise<void> {}
}
