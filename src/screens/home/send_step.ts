/** The steps of a send, in order. */
export enum _SendStep {
  idle = 'idle',
  fetchingChallenge = 'fetchingChallenge',
  solvingCaptcha = 'solvingCaptcha',
  uploading = 'uploading',
  done = 'done',
  error = 'error',
}

/** The text shown for a step; `uploadProgress` (0 to 1) gives the whole percentage while uploading. */
export function _stepMessage(step: _SendStep, uploadProgress: number): string {
  switch (step) {
    case _SendStep.idle:
      return '';
    case _SendStep.fetchingChallenge:
      return 'Obteniendo desafío...';
    case _SendStep.solvingCaptcha:
      return 'Resolviendo captcha...';
    case _SendStep.uploading:
      return `Subiendo foto... ${Math.trunc(uploadProgress * 100)}%`;
    case _SendStep.done:
      return '¡Foto enviada!';
    case _SendStep.error:
      return 'Error al enviar';
  }
}
