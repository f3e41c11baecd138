import fs from 'node:fs/promises';
import path from 'node:path';
import type { UpdateAnswer } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import type { Settings } from '../../settings.ts';

/** What the build writes beside the app: its version name and the id of that build. */
export interface BuildStamp {
  version: string;
  build: string;
}

/** The stamp of the build the server serves now; read on every check, so a new build counts at once. */
export async function servedBuild(appDist: string | undefined): Promise<BuildStamp | undefined> {
  if (!appDist) return undefined;
  try {
    const stamp = JSON.parse(await fs.readFile(path.join(appDist, 'version.json'), 'utf8')) as Partial<BuildStamp>;
    return typeof stamp.build === 'string' && stamp.build
      ? { version: String(stamp.version ?? ''), build: stamp.build }
      : undefined;
  } catch {
    return undefined;
  }
}

/** Compares dotted version names by their numbers: 2.10.0 is newer than 2.9.1. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const a = candidate.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const b = installed.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/**
 * `running` is the app's version name and build id joined by "+". A build other than the served
 * one is replaced by the served one (the app's address is the resource to load); a configured
 * full package newer than the version name is offered besides.
 */
export function checkUpdate(
  settings: Settings,
  served: BuildStamp | undefined,
  running: string,
  appAddress: string,
): UpdateAnswer & { msg: string } {
  const [name = '', build = ''] = running.split('+');
  const resource = served !== undefined && build !== served.build;
  const pkg = settings.appPackage;
  const offersPackage =
    pkg.version !== '' && (pkg.apkUrl !== '' || pkg.iosUrl !== '') && isNewerVersion(pkg.version, name);
  const update = resource || offersPackage;
  return {
    update,
    wgtUrl: resource ? appAddress : '',
    pkgUrl: offersPackage ? pkg.apkUrl || pkg.iosUrl : '',
    apkUrl: offersPackage ? pkg.apkUrl : '',
    iosUrl: offersPackage ? pkg.iosUrl : '',
    content: offersPackage ? pkg.notes : '',
    msg: update ? messages.updateAvailable : messages.updateNone,
  };
}
