import { showConfirmDialog } from 'vant';

/** The "提示" dialog before a change; resolves whether the user confirmed. */
export function confirmed(message: string): Promise<boolean> {
  return showConfirmDialog({ title: '提示', message }).then(
    () => true,
    () => false,
  );
}
