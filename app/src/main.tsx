import { registerRootComponent } from 'expo';
import { AppFlow } from './pages/app_flow';
import { initPushService, setReceivedHandler } from './platform/push';

// Does nothing: a notification only brings the app up.
function _handleNotificationReceived(): void {}

export function main(): void {
  registerRootComponent(AppFlow);
  void initPushService();
  setReceivedHandler(_handleNotificationReceived);
}
