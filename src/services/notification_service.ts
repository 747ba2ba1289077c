// Local notifications. Minimal for now: channels and taps land with the real-time work.
export class NotificationService {
  private static _instance: NotificationService | null = null;
  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  static async init(): Promise<void> {}
}
