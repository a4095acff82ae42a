// The one way to show a transient message. The toast host binds itself to `toastRef`
// once it is mounted; until then (during the splash) messages are dropped.

export type ToastType = 'success' | 'error' | (string & {});

export interface ToastHostHandle {
  show(message: string, type?: ToastType): void;
}

export const toastRef: { current: ToastHostHandle | null } = { current: null };

export function showToast(message: string, type: ToastType = 'error'): void {
  toastRef.current?.show(message, type);
}
