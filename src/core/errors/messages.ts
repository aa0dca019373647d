/** Every sentence the error model shows or throws, in one place. */
export const FailureMessages = {
  noInternet: 'Sin conexión a internet. Verifica tu red.',
  timeout: 'La conexión tardó demasiado. Intenta nuevamente.',
  sessionExpired: 'Sesión expirada. Por favor inicia sesión nuevamente.',
  noActiveSession: 'No hay sesión activa.',
  notFound: 'Recurso no encontrado.',
  serverDefault: 'Error de servidor',
  devicesFetch: 'Error al obtener dispositivos.',
  cache: 'Error al acceder a los datos locales.',
  unexpected: 'Ocurrió un error inesperado. Intenta nuevamente.',
  serviceUnavailable: 'El servicio no está disponible. Intenta más tarde.',
  requestRefused: 'El servicio no aceptó la solicitud. Intenta nuevamente.',
  forbidden: 'No tienes permiso para ver esta información.',
  tooManyRequests: 'Demasiadas solicitudes. Espera un momento e intenta nuevamente.',
  unreadableAnswer: 'La respuesta del servicio no se pudo leer. Intenta más tarde.',
  insecureConnection: 'No se pudo establecer una conexión segura. Verifica tu red.',
  cancelled: 'La solicitud se canceló. Intenta nuevamente.',
  sessionEnded: 'Tu sesión expiró. Inicia sesión de nuevo.',
  startupFailed: 'No se pudo iniciar la aplicación.',
  startupHint: 'Revisa tu conexión e intenta de nuevo.',
  pageNotFound: 'La ruta solicitada no existe.',
} as const;

/**
 * Sentences for exceptions of the data layer. Some can still reach the user: a `ServerException`
 * without a status, or with one such as 404, keeps its own message when it becomes a failure, so
 * `noToken` and `sessionCheck` need wording fit for the screen. Network and time-out exceptions
 * get the sentence from `FailureMessages` instead.
 */
export const ExceptionMessages = {
  noToken: 'No se recibió token de sesión.',
  // `serverStatus(503)` gives "Error del servidor (503)."; a string is accepted for callers that
  // have no numeric status. With a 5xx status the user sees `serviceUnavailable` in its place.
  serverStatus: (status: number | string) => `Error del servidor (${status}).`,
  sessionCheck: 'Error verificando sesión.',
  connectionDefault: 'Error de conexión.',
  badCredentials: 'Correo o contraseña incorrectos.',
  unauthorizedExpired: 'No autorizado. Sesión expirada.',
  requestTimeout: 'La solicitud excedió el tiempo límite.',
  network: 'Error de conexión de red.',
} as const;
