// Every text the server sends to the phone app (the office's are in office/messages.ts). The
// app shows them as they come and its tests match several word for word, so a change here is a
// change to the protocol; docs/server.md lists them.
export const MSG = {
  loginOk: (nombre: string) => `Bienvenido, ${nombre}.`,
  loginFailed: 'Usuario o contraseña incorrectos.',
  loginThrottled: 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.',
  loggedOut: 'Sesión cerrada.',
  signInFromAddressThrottled:
    'Demasiados intentos de inicio de sesión desde su red. Espere un minuto e intente de nuevo.',
  loginBusy: 'El servidor está ocupado. Intente de nuevo en unos segundos.',
  tooManyConnections: 'Demasiadas conexiones desde su dirección. Intente de nuevo en unos segundos.',

  unauthorized: 'Su sesión ha expirado. Inicie sesión nuevamente.',
  forbidden: 'No tiene permiso para consultar o registrar datos de otro usuario.',

  noClients: 'No se encontraron resultados.',

  noProductCode: 'Debe indicar el código del producto.',
  productNotFound: 'Producto no encontrado.',

  orderStored: (numFact: number) => `Pedido N° ${numFact} guardado con éxito.`,
  orderRepeatChanged: (numFact: number) =>
    `Pedido N° ${numFact} guardado con éxito. Los cambios enviados después no se guardaron.`,
  stockConflict: 'No hay suficiente existencia para algunos productos del pedido.',
  orderNoLines: 'El pedido debe tener al menos un producto.',
  orderNoClient: 'Debe seleccionar un cliente.',
  orderUnknownClient: 'El cliente del pedido no existe.',
  historyBusy: 'Hay demasiadas consultas de pedidos en curso. Intente de nuevo en unos segundos.',
  orderNotOwnClient: 'El cliente del pedido no está asignado a usted.',
  orderBadPayment: 'La forma de pago no es válida.',
  orderBadInvoiceType: 'El tipo de factura no es válido.',
  orderBadQuantity: (cod: string) => `La cantidad del producto ${cod} no es válida.`,
  orderUnknownProduct: (cod: string) => `El producto ${cod} no existe.`,
  orderBadPrice: (cod: string) => `El precio del producto ${cod} no es válido.`,
  orderBadAmounts: 'Los montos del pedido no son válidos.',
  orderTooLarge: 'El total del pedido es demasiado grande.',
  orderAmountsDiffer: (subtotal: string, iva: string, total: string) =>
    `Los montos del pedido no coinciden con los calculados por el servidor (subtotal ${subtotal}, IVA ${iva}, total ${total}).`,
  orderBadKey: 'La clave de idempotencia no es válida.',
  orderTryAgain:
    'El servidor no pudo recibir el pedido en este momento y no lo guardó. Envíelo de nuevo en unos segundos.',
  orderOutcomeUnknown:
    'No se pudo confirmar si el pedido se guardó. Revise sus pedidos antes de enviarlo de nuevo.',

  badDate: 'La fecha indicada no es válida.',
  badDateRange: 'La fecha inicial es posterior a la final.',
  badClient: 'El cliente indicado no es válido.',

  invalidJson: 'La solicitud no es un JSON válido.',
  invalidRequest: (detail: string) => `Solicitud no válida: ${detail}`,
  unsupportedMedia: 'La solicitud debe enviarse como JSON (Content-Type: application/json).',
  tooLarge: 'La solicitud es demasiado grande.',
  bodyTooSlow: 'La solicitud llegó demasiado despacio. Intente de nuevo.',
  notFound: 'Recurso no encontrado.',
  internal: 'Error interno del servidor.',
} as const;

/** A code is shown inside a message only when it looks like one (no markup, bounded length). */
export function shownCode(cod: string): string {
  const trimmed = cod.trim();
  return /^[\p{L}\p{N}._/-]{1,30}$/u.test(trimmed) ? trimmed : '(código no válido)';
}

/** A reply with a message under both keys the app reads. */
export function withMessage<T extends object>(result: 0 | 1, mensaje: string, extra?: T) {
  return { result, mensaje, Mensaje: mensaje, ...extra };
}

export const fail = (mensaje: string) => withMessage(0, mensaje);
