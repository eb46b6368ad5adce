// The Spanish texts of the photograph's road: the review's step messages, the reasons of a failed send, and
// the states the list of photographs shows.

import { jsonRequestIdleTimeoutMs, uploadIdleTimeoutMs } from '../../http/http_client.ts';
import { type PhotoEntry, RoadStep } from '../../photo/road/road.ts';
import { isRetryable, SendFailure } from '../../photo/send_failure.ts';

/** The review's text for a step; `uploadProgress` (0 to 1) gives the whole percentage while uploading. */
export function stepMessage(step: RoadStep, uploadProgress: number): string {
  switch (step) {
    case RoadStep.review:
      return '';
    case RoadStep.waiting:
      return 'Esperando turno para enviar...';
    case RoadStep.fetchingChallenge:
      return 'Obteniendo desafío...';
    case RoadStep.solvingCaptcha:
      return 'Resolviendo captcha...';
    case RoadStep.uploading:
      return `Subiendo foto... ${Math.trunc(uploadProgress * 100)}%`;
    case RoadStep.done:
      return '¡Foto enviada!';
    case RoadStep.error:
      return 'Error al enviar';
  }
}

/** What a final failure adds: sending the same photograph again will fail the same way. */
const noUseRetrying = 'Reintentar no servirá: descártala y toma otra.';

const seconds = (ms: number) => Math.round(ms / 1000);

function reasonText(failure: SendFailure): string {
  switch (failure) {
    case SendFailure.noNetwork:
      return 'Sin conexión con el servidor. Reintenta cuando tengas cobertura.';
    case SendFailure.serverUnreachable:
      return 'El servidor no responde. Reintenta en unos minutos.';
    case SendFailure.timedOut:
      return `La conexión no respondió en ${seconds(uploadIdleTimeoutMs)} segundos. Reintenta cuando tengas cobertura.`;
    case SendFailure.challengeTimedOut:
      return `El servidor no respondió en ${seconds(jsonRequestIdleTimeoutMs)} segundos. Reintenta cuando tengas cobertura.`;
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
      return 'La hora o el lugar de la foto no coinciden con tu GPS.';
    case SendFailure.photoIncomplete:
      return 'La foto no lleva fecha o posición GPS.';
    case SendFailure.photoUnreadable:
      return 'No se pudo leer la foto.';
    case SendFailure.refused:
      return 'El servidor no acepta esta foto.';
  }
}

/** The one-line reason shown under "Error al enviar"; never the server's own text. */
export function failureReason(failure: SendFailure): string {
  const reason = reasonText(failure);
  return isRetryable(failure) ? reason : `${reason} ${noUseRetrying}`;
}

/** Said on the review when "Enviar" finds no link: the photograph waits in the outbox. */
export const queuedText = 'Guardada: se enviará sola cuando vuelva la conexión.';
/** Told on the camera when the back gesture leaves a photograph not sent yet: it is kept, not lost. */
export const keptUnsentText = 'Foto guardada sin enviar: la tienes en «Mis fotos».';
/** Asked once before a photograph that was never sent is discarded. */
export const discardQuestion = '¿Descartar esta foto? No se ha enviado.';
/** Said instead of opening the camera when the phone has no room for another photograph. */
export const noRoomText = 'No queda espacio para más fotos: envía o descarta alguna.';
/** Said instead of opening the camera when the outbox holds as many photographs as it can. */
export const outboxFullText = 'Ya hay 50 fotos por enviar: espera a que se envíen o descarta alguna.';
/** Shown over the review, while it lasts, when the photographs cannot be kept on the device. */
export const notKeptNotice =
  'No se puede guardar la foto en este dispositivo: si cierras la app, se perderá.';

/** The state of a photograph in "Mis fotos". */
export function listStateText(entry: PhotoEntry, progress: number | null): string {
  switch (entry.step) {
    case RoadStep.review:
      return 'Sin enviar';
    case RoadStep.waiting:
      return 'Esperando conexión';
    case RoadStep.fetchingChallenge:
    case RoadStep.solvingCaptcha:
      return 'Enviando…';
    case RoadStep.uploading:
      return `Enviando… ${Math.trunc((progress ?? 0) * 100)}%`;
    case RoadStep.done:
      return 'Enviada';
    case RoadStep.error:
      return entry.failure === null ? 'Error al enviar' : failureReason(entry.failure);
  }
}
