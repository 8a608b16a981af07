import type { AnalyticsService } from '@/platform/analytics';
import type { AppCheckService } from '@/platform/app_check';
import type { ClipboardService } from '@/platform/clipboard';
import type { CrashlyticsService } from '@/platform/crashlytics';
import type { FirebaseCore, FirebaseOptions } from '@/platform/firebase_core';
import type { GoogleSignInClient } from '@/platform/google_sign_in';
import type { PackageInfo, PackageInfoService } from '@/platform/package_info';
import type { ShareOutcome, ShareService } from '@/platform/share';

/** Small recording doubles; each can be told to fail the way its service can. */

export class FirebaseCoreDouble implements FirebaseCore {
  initializedWith: FirebaseOptions | null = null;
  fail: Error | null = null;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    await Promise.resolve();
    if (this.fail) throw this.fail;
    this.initializedWith = options;
  }
}

export class AnalyticsDouble implements AnalyticsService {
  collectionSwitches: boolean[] = [];
  screenViews: string[] = [];
  fail: Error | null = null;

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    await Promise.resolve();
    if (this.fail) throw this.fail;
    this.collectionSwitches.push(enabled);
  }

  async logScreenView(screenName: string): Promise<void> {
    this.screenViews.push(screenName);
  }
}

export class CrashlyticsDouble implements CrashlyticsService {
  collectionSwitches: boolean[] = [];
  recorded: { error: Error; details?: string }[] = [];
  fail: Error | null = null;

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    await Promise.resolve();
    if (this.fail) throw this.fail;
    this.collectionSwitches.push(enabled);
  }

  recordError(error: Error, details?: string): void {
    this.recorded.push({ error, details });
  }
}

export class AppCheckDouble implements AppCheckService {
  activations = 0;
  fail: Error | null = null;

  async activate(): Promise<void> {
    await Promise.resolve();
    if (this.fail) throw this.fail;
    this.activations++;
  }
}

export class GoogleSignInDouble implements GoogleSignInClient {
  signOuts = 0;
  failSignOut: Error | null = null;

  async signOut(): Promise<void> {
    await Promise.resolve();
    if (this.failSignOut) throw this.failSignOut;
    this.signOuts++;
  }
}

export class ClipboardDouble implements ClipboardService {
  text = '';

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

/** Records what was shared; `outcome` is what the sheet answers. */
export class ShareDouble implements ShareService {
  shared: string[] = [];
  outcome: ShareOutcome = 'shared';

  async share(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}

/** Package information arrives when the test releases it, so screens can be seen before and after. */
export class PackageInfoDouble implements PackageInfoService {
  info: PackageInfo = { version: '1.0.0' };
  private held: (() => void)[] | null = null;

  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const resume of held) resume();
  }

  async fromPlatform(): Promise<PackageInfo> {
    if (this.held) await new Promise<void>((resume) => this.held!.push(resume));
    return this.info;
  }
}
