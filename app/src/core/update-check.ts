import type { UpdateAnswer } from '@gas/protocol';
import type { OsName } from '../platform/device.ts';
import type { Updates } from '../platform/updates.ts';

/** The running build as the update check names it: the version name, "+", the build id. */
export function runningVersion(versionName: string, buildId: string): string {
  return `${versionName}+${buildId}`;
}

/**
 * The update steps, for both ways of asking: load a new build when one is named, and offer the
 * full package besides when the server names one.
 */
export function applyUpdate(answer: Partial<UpdateAnswer>, updates: Updates, os: OsName): void {
  if (!answer.update) return;
  if (answer.wgtUrl) void updates.installResource(answer.wgtUrl);
  if (answer.pkgUrl) {
    const address = (os === 'android' ? answer.apkUrl : answer.iosUrl) ?? '';
    // encodeURI keeps the characters of an address ("/", ":", "?") and encodes spaces and Chinese.
    updates.offerPackage(encodeURI(address), answer.content ?? '');
  }
}

export interface ForegroundCheckDeps {
  baseUrl: string;
  fetch: typeof fetch;
  version: string;
  name: string;
  os: OsName;
  uuid: string;
  updates: Updates;
}

/**
 * The check made on every return to the foreground: a direct post, not through the backend
 * client, whose answer status and code are not examined; no answer, or none naming an update,
 * does nothing and shows nothing.
 */
export async function foregroundCheck(deps: ForegroundCheckDeps): Promise<void> {
  const body = new URLSearchParams({ version: deps.version, name: deps.name, os: deps.os, uuid: deps.uuid });
  let answer: unknown;
  try {
    const res = await deps.fetch(`${deps.baseUrl}gas/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      signal: AbortSignal.timeout(60_000),
    });
    answer = await res.json();
  } catch {
    return;
  }
  if (answer && typeof answer === 'object') applyUpdate(answer as Partial<UpdateAnswer>, deps.updates, deps.os);
}
