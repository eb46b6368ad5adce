import { SendFailure } from '../../photo/send_failure.ts';

/** The steps of a send, in order. */
export enum SendStep {
  idle = 'idle',
  fetchingChallenge = 'fetchingChallenge',
  solvingCaptcha = 'solvingCaptcha',
  uploading = 'uploading',
  done = 'done',
  error = 'error',
}

/** The text shown for a step; `uploadProgress` (0 to 1) gives the whole percentage while uploading. */
export function stepMessage(step: SendStep, uploadProgress: number): string {
  switch (step) {
    case SendStep.idle:
      return '';
    case SendStep.fetchingChallenge:
      return 'Obteniendo desafío...';
    case SendStep.solvingCaptcha:
      return 'Resolviendo captcha...';
    case SendStep.uploading:
      return `Subiendo foto... ${Math.trunc(uploadProgress * 100)}%`;
    case SendStep.done:
      return '¡Foto enviada!';
    case SendStep.error:
      return 'Error al enviar';
  }
}

/** What a final failure adds: sending the same photograph again will fail the same way. */
const noUseRetrying = 'Reintentar no servirá: descártala y toma otra.';

/** The one-line reason shown under "Error al enviar"; never the server's own text. */
export function failureReason(failure: SendFailure): string {
  switch (failure) {
    case SendFailure.noNetwork:
      return 'Sin conexión con el servidor. Reintenta cuando tengas cobertura.';
    case SendFailure.timedOut:
      return 'La conexión no respondió en 30 segundos. Reintenta cuando tengas cobertura.';
    case SendFailure.serverBusy:
      return 'El servidor no puede atenderte ahora. Reintenta en unos minutos.';
    case SendFailure.proofOfWorkRefused:
      return 'El servidor rechazó la verificación antispam. Reintenta con una nueva.';
    case SendFailure.captchaUnsolved:
      return 'No se pudo completar la verificación antispam. Reintenta.';
    case SendFailure.badReply:
      return 'El servidor respondió algo inesperado. Reintenta en unos minutos.';
    case SendFailure.interrupted:
      return 'El envío se interrumpió al cerrarse la app. Reintenta.';
    case SendFailure.photoMismatch:
      return `La hora o el lugar de la foto no coinciden con tu GPS. ${noUseRetrying}`;
    case SendFailure.photoIncomplete:
      return `La foto no lleva fecha o posición GPS. ${noUseRetrying}`;
    case SendFailure.photoUnreadable:
      return `No se pudo leer la foto. ${noUseRetrying}`;
    case SendFailure.refused:
      return `El servidor no acepta esta foto. ${noUseRetrying}`;
  }
}
