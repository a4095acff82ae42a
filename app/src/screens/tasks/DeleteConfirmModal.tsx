// Asks before a task is deleted; works the same on phones and on the web.
import { ConfirmModal } from '../../ui/ConfirmDialog';

interface DeleteConfirmModalProps {
  visible: boolean;
  taskTitle: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** The dialog has gone, after its fade. */
  onDismiss?: () => void;
}

export function DeleteConfirmModal({
  visible,
  taskTitle,
  onCancel,
  onConfirm,
  onDismiss,
}: DeleteConfirmModalProps) {
  return (
    <ConfirmModal
      visible={visible}
      title="Delete Task?"
      message={`"${taskTitle}" will be permanently deleted.`}
      messageLines={2}
      cancelLabel="Cancel"
      confirmLabel="Delete"
      destructive
      onCancel={onCancel}
      onConfirm={onConfirm}
      onDismiss={onDismiss}
    />
  );
}
