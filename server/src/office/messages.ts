// Every text the office API sends to the back office's pages.
export const OFFICE_MSG = {
  signInFailed: 'Usuario o contraseña incorrectos.',
  signInThrottled: 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.',
  notOfficeUser: 'Su usuario no tiene acceso a la oficina.',
  signedOut: 'Sesión cerrada.',
  unauthorized: 'Su sesión ha expirado. Inicie sesión nuevamente.',
  forbidden: 'No tiene permiso para esta acción.',
  csrf: 'La solicitud no se pudo verificar. Recargue la página e intente de nuevo.',
  notFound: 'Recurso no encontrado.',
  invalidJson: 'La solicitud no es un JSON válido.',
  // A function, unlike its neighbours, because the caller supplies the detail; that text ends the
  // message as it stands, with no full stop added.
  invalidRequest: (detail: string) => `Solicitud no válida: ${detail}`,
  unsupportedMedia: 'La solicitud debe enviarse como JSON (Content-Type: application/json).',
  tooLarge: 'La solicitud es demasiado grande.',
  internal: 'Error interno del servidor.',
} as const;

/**
 * Wraps a text in the one-field body of a refusal; `checkOrImport` builds the same `message` field
 * itself, next to its `errores`.
 */
export const officeError = (message: string) => ({ message });
