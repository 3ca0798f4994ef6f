import type { DeviceIdMethod, DeviceIds } from '../platform/deviceIds';
import type { DebugLog } from '../platform/types';
import type { RequestTools } from './Request';
import type { UserInfoTools } from './UserInfo';

export interface DeviceReportDependencies {
  readonly deviceIds: DeviceIds;
  readonly request: RequestTools;
  readonly user: UserInfoTools;
  readonly log: DebugLog;
}

/**
 * The device report `iom`: the four identifiers of the host code's channel, the latest the server
 * keeps per account. Sent without a word to the player.
 */
export class DeviceReport {
  macAddress: string | undefined;
  userAgent: string | undefined;
  imei: string | undefined;
  oaid: string | undefined;

  constructor(private readonly deps: DeviceReportDependencies) {}

  private read(method: DeviceIdMethod): Promise<string | undefined> {
    return this.deps.deviceIds.read(method);
  }

  async getMacAddress(): Promise<void> {
    this.macAddress = await this.read('getMacAddress');
  }

  async getUserAgent(): Promise<void> {
    this.userAgent = await this.read('getUserAgent');
  }

  async getIMEI(): Promise<void> {
    this.imei = await this.read('getIMEI');
  }

  async getOAID(): Promise<void> {
    this.oaid = await this.read('getOAID');
  }

  /** An identifier that has not answered by the time the OAID has is sent as "". */
  async send(): Promise<void> {
    const { log, request, user } = this.deps;
    const quiet = (what: string) => (e: unknown) => log.log(`${what} unavailable`, e);
    void this.getMacAddress().catch(quiet('mac address'));
    void this.getUserAgent().catch(quiet('user agent'));
    void this.getIMEI().catch(quiet('imei'));
    try {
      await this.getOAID();
    } catch (e) {
      // Without the OAID the report is not worth sending.
      quiet('oaid')(e);
      return;
    }
    // The report belongs to an account: none is sent before there is one.
    if (!(await user.getAsyncUid())) return;
    const result = await request.requestIom(this.imei ?? '', this.oaid ?? '', this.macAddress ?? '', this.userAgent ?? '');
    log.log('iom', result.kind === 'failed' ? result.reason : result.reply.r);
  }
}
