/** Paths of the report server's endpoints, after the server base address. */
export const Endpoints = {
  requestVerification: '/potholes/api/request_verification.php',
  verify: '/potholes/api/verify.php',
  userStatus: '/potholes/api/user_status.php',
  uploadPhoto: '/potholes/upload_photo.php',
  leaderboard: '/potholes/api/leaderboard.php',
  changeAlias: '/potholes/api/change_alias.php',
} as const;

export type EndpointPath = (typeof Endpoints)[keyof typeof Endpoints];

export function endpointUrl(serverBaseUrl: string, path: EndpointPath): string {
  return serverBaseUrl + path;
}

export function bearer(token: string): string {
  // One blank after "Bearer"; an empty token gives "Bearer " alone.
  return `Bearer ${token}`;
}
