export type AndroidPermission =
  | 'camera'
  | 'microphone'
  | 'bluetooth-connect'
  | 'bluetooth-scan'
  | 'location';

export type PermissionStatus = 'granted' | 'denied' | 'never-ask-again';

/** Android's runtime permissions. */
export interface Permissions {
  /** One request for all the given permissions; resolves to each one's status. */
  request(
    permissions: readonly AndroidPermission[],
  ): Promise<Map<AndroidPermission, PermissionStatus>>;
}
