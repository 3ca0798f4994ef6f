/**
 * WeChat Pay's platform certificates in certificate mode (下载平台证书): the configured ones and the
 * ones downloaded since, by serial, each until its expire_time. WeChat Pay lists a new certificate
 * a day before it signs with it and signs with either while it changes over, so a certificate is
 * kept until it expires even when the list no longer names it. A failed download keeps what is held.
 */
import type { KeyObject } from 'node:crypto';

/** What a signature is checked with: a key by the id an answer names. */
export interface KeyLookup {
  get(id: string): KeyObject | undefined;
}

/** A platform certificate as 下载平台证书 lists it, decrypted and checked. */
export interface DownloadedCertificate {
  readonly serial: string;
  readonly key: KeyObject;
  readonly expiresAt: number;
}

/** How often the list is downloaded again: the documentation asks for less than twelve hours. */
export const CERTIFICATE_REFRESH_MS = 6 * 3600_000;
/** An answer by a certificate not held downloads the list, but not more often than this. */
export const UNKNOWN_CERTIFICATE_REFRESH_MS = 60_000;

type Download = () => Promise<{ kind: 'ok'; value: DownloadedCertificate[] } | { kind: 'unknown'; why: string }>;

export class PlatformCertificates implements KeyLookup {
  private readonly held = new Map<string, DownloadedCertificate>();
  private lastDownload = -Infinity;
  private downloading: Promise<void> | null = null;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    configured: readonly DownloadedCertificate[],
    private readonly download: Download,
    private readonly clock: () => number,
    private readonly log: (line: string) => void,
  ) {
    for (const c of configured) this.held.set(c.serial, c);
  }

  /** The key of a certificate held and not expired. */
  get(serial: string): KeyObject | undefined {
    const c = this.held.get(serial);
    return c && c.expiresAt > this.clock() ? c.key : undefined;
  }

  /** The serials held and not expired. */
  serials(): string[] {
    return [...this.held.values()].filter((c) => c.expiresAt > this.clock()).map((c) => c.serial);
  }

  /** The certificate that expires last, which sensitive fields are encrypted for. */
  newest(): string | undefined {
    let best: DownloadedCertificate | undefined;
    for (const c of this.held.values()) if (c.expiresAt > this.clock() && (!best || c.expiresAt > best.expiresAt)) best = c;
    return best?.serial;
  }

  /** Downloads the list now (one download at a time); never throws. */
  refresh(): Promise<void> {
    this.downloading ??= this.downloadOnce().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /** An answer named `serial`: downloads the list unless it is held or the last download is under a minute old. */
  async learn(serial: string): Promise<void> {
    if (this.get(serial)) return;
    if (this.downloading) return this.downloading;
    if (this.clock() - this.lastDownload < UNKNOWN_CERTIFICATE_REFRESH_MS) return;
    return this.refresh();
  }

  /** Downloads now and then every `intervalMs`, without holding anything up; the result stops it. */
  start(intervalMs = CERTIFICATE_REFRESH_MS): () => void {
    void this.refresh();
    this.timer ??= setInterval(() => void this.refresh(), intervalMs);
    this.timer.unref();
    return () => this.stop();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async downloadOnce(): Promise<void> {
    this.lastDownload = this.clock();
    let got: Awaited<ReturnType<Download>>;
    try {
      got = await this.download();
    } catch (e) {
      got = { kind: 'unknown', why: e instanceof Error ? e.message : String(e) };
    }
    const now = this.clock();
    if (got.kind !== 'ok') {
      this.log(`WeChat Pay's platform certificates were not downloaded (${got.why}); keeping ${this.serials().join(', ') || 'none'}`);
      return;
    }
    for (const c of got.value) {
      if (c.expiresAt <= now) continue;
      if (!this.held.has(c.serial)) this.log(`WeChat Pay platform certificate ${c.serial} learnt, valid until ${new Date(c.expiresAt).toISOString()}`);
      // The list's expire_time is the one that counts: WeChat Pay moves an old one's forward before a change.
      this.held.set(c.serial, c);
    }
    for (const [serial, c] of this.held) if (c.expiresAt <= now) this.held.delete(serial);
  }
}
