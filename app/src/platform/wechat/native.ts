import { CapacitorWechat } from '@capgo/capacitor-wechat';
import { registerSecret } from '../../shared/logger';
import { WECHAT_ERR_USER_CANCEL, type WechatResponse, type WechatResponseListener, type WechatSdk } from './definitions';

/**
 * Android: the Open SDK through @capgo/capacitor-wechat. The plugin answers an authorisation as
 * the result of its call; here that result is turned into a response for the listeners, which is
 * how the SDK itself reports it.
 */
export class NativeWechatSdk implements WechatSdk {
  private readonly listeners = new Set<WechatResponseListener>();
  private disposed = false;

  async register(options: { appId: string; universalLink?: string }): Promise<void> {
    await CapacitorWechat.initialize({ appId: options.appId, universalLink: options.universalLink });
  }

  addResponseListener(listener: WechatResponseListener): void {
    this.listeners.add(listener);
  }

  async authorize(options: { scope: string; state: string }): Promise<boolean> {
    const { installed } = await CapacitorWechat.isInstalled();
    if (!installed) return false;
    CapacitorWechat.auth({ scope: options.scope, state: options.state }).then(
      (answer) => {
        registerSecret(answer.code);
        this.deliver({ kind: 'auth', errCode: 0, state: answer.state ?? null, code: answer.code ?? null });
      },
      // The plugin rejects for both a refusal and a cancel; the app treats them alike.
      () => this.deliver({ kind: 'auth', errCode: WECHAT_ERR_USER_CANCEL, state: options.state, code: null }),
    );
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private deliver(response: WechatResponse): void {
    if (this.disposed) return;
    for (const listener of this.listeners) listener(response);
  }
}
