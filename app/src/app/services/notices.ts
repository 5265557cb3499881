import { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** Ionic's overlay controllers, in a module of their own so they load after the first screen. */
export function noticeControllers(injector: Injector) {
  return {
    alerts: injector.get(AlertController),
    toasts: injector.get(ToastController),
    loadings: injector.get(LoadingController),
  };
}

export type NoticeControllers = ReturnType<typeof noticeControllers>;
