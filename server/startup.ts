/** A start-up failure whose message is the one line the operator reads. */
export class StartupError extends Error {}

const reasons: Record<string, string> = {
  EACCES: 'no hay permiso para escribir allí',
  EPERM: 'no hay permiso para escribir allí',
  EROFS: 'el sistema de archivos es de solo lectura',
  ENOTDIR: 'una parte de la ruta no es una carpeta',
  // mkdir's answer when a file stands where a folder is needed.
  EEXIST: 'una parte de la ruta no es una carpeta',
  ENOENT: 'la carpeta no existe',
  EISDIR: 'es una carpeta, no un archivo',
  ENOSPC: 'no queda espacio en el disco',
  SQLITE_READONLY: 'el archivo es de solo lectura',
  SQLITE_CANTOPEN: 'el archivo no se puede abrir',
  SQLITE_NOTADB: 'el archivo no es una base de datos SQLite',
  SQLITE_CORRUPT: 'el archivo está dañado',
  SQLITE_BUSY: 'otro proceso la tiene bloqueada',
  SQLITE_FULL: 'no queda espacio en el disco',
  SQLITE_IOERR: 'error de lectura o escritura en el disco',
  SQLITE_PERM: 'no hay permiso para escribir allí',
};

/** The Spanish cause of a file-system or SQLite failure, else the error's own message. */
export function failureReason(err: unknown): string {
  let current: unknown = err;
  // Wrapped errors (a failed migration) carry the driver's error as their cause.
  while (current instanceof Error) {
    const code = (current as NodeJS.ErrnoException).code;
    if (code) {
      // Extended SQLite codes (SQLITE_READONLY_DBMOVED) share their primary code's reason.
      const reason = reasons[code] ?? reasons[code.split('_').slice(0, 2).join('_')];
      if (reason) return reason;
    }
    if (!current.cause) break;
    current = current.cause;
  }
  return err instanceof Error ? err.message : String(err);
}
