/** Where the offline cache lives in the origin private file system, and who may open it. */
export const CACHE_FILE_NAME = '/app_norvane.db';
/** Name (and, derived from it, OPFS folder) of the opfs-sahpool VFS that holds the file. */
export const CACHE_VFS_NAME = 'norvane-opfs-sahpool';
/** Web Lock held by the one worker, among the origin's tabs, that has the file open. */
export const CACHE_LOCK_NAME = 'norvane-cache-db';
