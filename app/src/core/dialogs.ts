// The app's one queue of modal dialogs. The platform shows one dialog at a time and a second call
// replaces the first, so a late message would close a question still open ("确定完成订单吗?"
// closed by "保存成功" and the order left open). Every dialog waits here until the ones opened
// before it are closed.

/** What the platform shows: one dialog at a time. */
export interface DialogPlatform {
  /** A message with one button; resolves when it is closed. */
  alert(title: string, text: string): Promise<void>;
  /** A question with confirm and cancel; resolves true on confirm. */
  confirm(title: string, text: string): Promise<boolean>;
}

export interface DialogQueue {
  alert(title: string, text: string): Promise<void>;
  confirm(title: string, text: string): Promise<boolean>;
  /** Dialogs opened or waiting. */
  readonly pending: number;
}

export function dialogQueue(platform: DialogPlatform): DialogQueue {
  let last: Promise<unknown> = Promise.resolve();
  let pending = 0;
  function enqueue<T>(show: () => Promise<T>): Promise<T> {
    pending++;
    const mine = last.then(show).finally(() => pending--);
    // A dialog that fails to show must not stop the ones after it.
    last = mine.catch(() => undefined);
    return mine;
  }
  return {
    alert: (title, text) => enqueue(() => platform.alert(title, text)),
    confirm: (title, text) => enqueue(() => platform.confirm(title, text)),
    get pending() {
      return pending;
    },
  };
}
