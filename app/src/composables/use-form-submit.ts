import { ref } from 'vue';
import type { AnswerOf, PostName, RequestOf } from '@gas/protocol';
import { useBackend } from '../core/context.ts';
import { useStack } from '../core/screen.ts';

/**
 * A form's submit button: one request at a time (the button is disabled while it runs). On
 * success the server's message, then `after` with the answer (back one screen unless told otherwise); a refusal
 * shows its message and leaves the form as it was. A screen checks its own fields before `submit`.
 */
export function useFormSubmit<E extends PostName>(endpoint: E, after?: (answer: AnswerOf<E>) => void) {
  const $app = useBackend();
  const stack = useStack();
  const sending = ref(false);
  const then = after ?? (() => stack.navigateBack(1));

  function submit(fields: RequestOf<E>) {
    if (sending.value) return;
    sending.value = true;
    void $app._post_form(
      endpoint,
      fields,
      (res) => {
        void $app.showError(res.msg ?? '');
        then(res);
      },
      null,
      () => {
        sending.value = false;
      },
    );
  }

  return { sending, submit };
}
