import tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { TencentSmsSettings } from '../settings.js';
import { SmsDeliveryError, type SmsMessage, type SmsProvider } from './sms_provider.js';

const SmsClient = tencentcloud.sms.v20210111.Client;

/**
 * Tencent Cloud SMS through its official SDK. The template is expected to take two parameters:
 * the code and its lifetime in minutes (e.g. "您的验证码为{1}，{2}分钟内有效").
 */
export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent';
  private readonly client: InstanceType<typeof SmsClient>;

  constructor(private readonly settings: TencentSmsSettings) {
    this.client = new SmsClient({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: { endpoint: settings.endpoint, protocol: settings.protocol, reqTimeout: settings.timeoutSeconds },
      },
    });
  }

  async send(message: SmsMessage): Promise<void> {
    let response: Awaited<ReturnType<typeof this.client.SendSms>>;
    try {
      response = await this.client.SendSms({
        PhoneNumberSet: [`+86${message.phone}`],
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        TemplateParamSet: [message.code, String(message.ttlMinutes)],
      });
    } catch (error) {
      // The SDK's errors carry the API's error code and request id, never the parameters.
      const code = (error as { code?: unknown }).code;
      throw new SmsDeliveryError(`tencent sms request failed${typeof code === 'string' ? ` (${code})` : ''}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const status = response.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') {
      throw new SmsDeliveryError(`tencent sms refused the message: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim());
    }
  }
}
