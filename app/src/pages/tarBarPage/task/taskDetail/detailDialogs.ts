/** The task detail page's dialogs: one open at a time, each closing them all. */
import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import type { DialogText } from '@/components/taskContent/dialogs';

export function useDetailDialogs() {
  /** Which dialog is open, by the page's names. */
  const modals = {
    serivceModal: ref(false),
    cancelModal: ref(false),
    completeModal: ref(false),
    cancelServiceModal: ref(false),
    identityModal: ref(false),
    sharepopupModal: ref(false),
    rateModal: ref(false),
  };
  const flags = Object.values(modals);

  function closeModal() {
    for (const f of flags) f.value = false;
  }

  const anyOpen = () => flags.some((f) => f.value);

  /** Opens one dialog (none while another is open); true when it was confirmed. */
  async function ask(flag: Ref<boolean>, dialog: DialogText): Promise<boolean> {
    if (anyOpen()) return false;
    flag.value = true;
    const answer = await platform.ui.showModal({
      title: dialog.title,
      content: dialog.content,
      showCancel: dialog.cancelText !== undefined,
      cancelText: dialog.cancelText,
      confirmText: dialog.confirmText,
      contentAlign: dialog.contentAlign,
    });
    closeModal();
    return answer.confirm;
  }

  return { modals, closeModal, anyOpen, ask };
}

export type DetailDialogs = ReturnType<typeof useDetailDialogs>;
