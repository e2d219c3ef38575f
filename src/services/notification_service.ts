// Push messages and local notifications arrive with their own work; until then the service
// only holds the shell's callbacks so the pages around it can be built against it.
export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  onOpenTab: ((index: number) => void) | undefined;
  onUnreadChanged: (() => void) | undefined;

  async init(): Promise<void> {}

  retryTokenRegistration(): void {}

  async setBadgeCount(_count: number): Promise<void> {}
}

/** Pushes received while the app is in the background need no work of the app. */
export async function firebaseMessagingBackgroundHandler(): Promise<void> {}
