import { ToastController } from '@ionic/angular/toast-controller';

export const DANGER_TOAST_MS = 3_000;

/** The screens' failure notice: 3 s in the danger colour. */
export function presentDangerToast(toasts: ToastController, message: string): void {
  toasts
    .create({ message, duration: DANGER_TOAST_MS, color: 'danger' })
    .then((toast) => toast.present())
    .catch((error: unknown) => console.log('toast failed', error));
}
