import { registerRootComponent } from 'expo';
import { AppFlow } from './pages/app_flow';
import { LoginApi } from './pages/login/login_api';
import { initPushService, setReceivedHandler } from './platform/push';

// Does nothing: a notification only brings the app up.
function _handleNotificationReceived(): void {}

export function main(): void {
  registerRootComponent(AppFlow);
  void initPushService();
  // A sign-out made offline reaches the backend now: until then that sign-in keeps its alerts.
  void LoginApi.revokeKeptTokens();
  setReceivedHandler(_handleNotificationReceived);
}
