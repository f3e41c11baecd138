// Vant's confirmation dialog, faked for the screen tests:
//   vi.mock('vant', async (original) => (await import('../../testing/confirm-dialog.ts')).withFakeConfirm(original));
// This module must not import vant itself, which is the module being replaced.

/** What the faked dialog answers (confirm or cancel), and the questions it was asked. */
export const confirmDialog = { confirm: true, asked: [] as unknown[] };

/** Vant with `showConfirmDialog` answering as `confirmDialog` says. */
export async function withFakeConfirm(original: <T>() => Promise<T>) {
  return {
    ...(await original<typeof import('vant')>()),
    showConfirmDialog: (opts: unknown) => {
      confirmDialog.asked.push(opts);
      return confirmDialog.confirm ? Promise.resolve('confirm') : Promise.reject(new Error('cancel'));
    },
  };
}
