// The web build has no push subscription: every call goes on quietly with no id.

export function setReceivedHandler(_handler: (notification: unknown) => void): void {}

export async function initPushService(): Promise<void> {}

export async function getPushSubscriptionId(): Promise<string | null> {
  return null;
}

export type PushReach = 'on' | 'off' | 'none';

export async function pushReach(): Promise<PushReach> {
  return 'none';
}

export function openNotificationSettings(): void {}

export function resetPushForTests(): void {}
