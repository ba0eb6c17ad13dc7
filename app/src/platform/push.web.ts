// The web build has no push subscription: every call goes on quietly with no id.

export function setReceivedHandler(_handler: (notification: unknown) => void): void {}

export async function initPushService(): Promise<void> {}

export async function getPushSubscriptionId(): Promise<string | null> {
  return null;
}

export function resetPushForTests(): void {}
