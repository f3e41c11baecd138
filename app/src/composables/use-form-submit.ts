import { ref } from 'vue';
import type { PostName, RequestOf } from '@gas/protocol';
import { useBackend } from '../core/context.ts';
import { useStack } from '../core/screen.ts';

/**
 * A form's submit button: one request at a time (the button is disabled while it runs); on
 * success the server's message, then back one screen.
 */
export function useFormSubmit<E extends PostName>(endpoint: E) {
  const $app = useBackend();
  const stack = useStack();
  const sending = ref(false);

  function submit(fields: RequestOf<E>) {
    if (sending.value) return;
    sending.value = true;
    void $app._post_form(
      endpoint,
      fields,
      (res) => {
        void $app.showError(res.msg ?? '');
        stack.navigateBack(1);
      },
      null,
      () => {
        sending.value = false;
      },
    );
  }

  return { sending, submit };
}
