import { z } from 'zod';
import { text } from './form.ts';
import { post } from './endpoint.ts';

/** The answer of the update check. */
export interface UpdateAnswer {
  /** An update exists. */
  update: boolean;
  /** The address of the new build of the app; empty when the running build is the served one. */
  wgtUrl: string;
  /** Set when a full installation package is offered. */
  pkgUrl: string;
  apkUrl: string;
  iosUrl: string;
  /** The package's release notes. */
  content: string;
}

export const updateEndpoints = {
  /**
   * Compares the running build (`version`: the version name, "+", the build id) with the build the
   * server serves and names a full package when one is configured. Sent before a login too.
   */
  'gas/update': post<UpdateAnswer>()(
    z.object({
      version: text('版本', 64),
      name: text('应用名称', 32),
      os: text('系统', 16).optional(),
      uuid: text('设备编号', 64).optional(),
    }),
    { login: false },
  ),
} as const;
