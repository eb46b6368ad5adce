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
