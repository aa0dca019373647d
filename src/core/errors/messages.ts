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
} as const;

export const ExceptionMessages = {
  noToken: 'No se recibió token de sesión.',
  serverStatus: (status: number | string) => `Error del servidor (${status}).`,
  sessionCheck: 'Error verificando sesión.',
  connectionDefault: 'Error de conexión.',
  badCredentials: 'Correo o contraseña incorrectos.',
  unauthorizedExpired: 'No autorizado. Sesión expirada.',
  requestTimeout: 'La solicitud excedió el tiempo límite.',
  network: 'Error de conexión de red.',
} as const;
