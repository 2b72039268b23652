/** The IPC channels between the preload and the shell: three, whatever the bridge carries. */
export const IPC_INVOKE = 'tovrin:invoke';
export const IPC_CONFIG = 'tovrin:config';
export const IPC_EVENT = 'tovrin:event';
