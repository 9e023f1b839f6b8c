import { SignJWT, importPKCS8 } from 'jose';

/**
 * Firebase Cloud Messaging over its HTTP v1 API, with the OAuth2 access token made from a
 * service account (an RS256-signed JWT exchanged at the account's token_uri).
 */

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export type FcmResult = 'sent' | 'unregistered' | 'failed';

const defaultTokenUri = 'https://oauth2.googleapis.com/token';
const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * The service account of the FCM setting. Its errors never quote the setting: JSON.parse's
 * own message would show the start of it, which may be the private key.
 */
export function parseServiceAccount(text: string): ServiceAccount {
  let account: Partial<ServiceAccount> | null;
  try {
    account = JSON.parse(text) as Partial<ServiceAccount> | null;
  } catch {
    throw new Error('FCM service account is not valid JSON');
  }
  if (
    typeof account !== 'object' ||
    account === null ||
    !account.project_id ||
    !account.client_email ||
    !account.private_key
  ) {
    throw new Error('FCM service account needs project_id, client_email and private_key');
  }
  return account as ServiceAccount;
}

/** The OAuth2 assertion: a JWT signed (RS256) with the service account's private key. */
async function signedAssertion(account: ServiceAccount, nowSeconds: number): Promise<string> {
  const key = await importPKCS8(account.private_key, 'RS256');
  return new SignJWT({ scope: messagingScope })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(account.client_email)
    .setAudience(account.token_uri ?? defaultTokenUri)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + 3600)
    .sign(key);
}

export async function fetchAccessToken(account: ServiceAccount): Promise<string> {
  const assertion = await signedAssertion(account, Math.floor(Date.now() / 1000));
  const response = await fetch(account.token_uri ?? defaultTokenUri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    }),
  });
  if (!response.ok) throw new Error(`FCM token request failed with HTTP ${response.status}`);
  const body = (await response.json()) as { access_token?: string };
  if (!body.access_token) throw new Error('FCM token response has no access_token');
  return body.access_token;
}

/** True when FCM says the token no longer belongs to an installed app. */
function isUnregistered(status: number, body: unknown): boolean {
  const error = (body as { error?: { status?: string; details?: { errorCode?: string }[] } })
    ?.error;
  const codes = (error?.details ?? []).map((detail) => detail.errorCode);
  return codes.includes('UNREGISTERED') || (status === 404 && error?.status === 'NOT_FOUND');
}

export async function sendFcmMessage(
  endpoint: string,
  account: ServiceAccount,
  accessToken: string,
  token: string,
  title: string,
  body: string,
): Promise<FcmResult> {
  const response = await fetch(
    `${endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title, body },
          android: { priority: 'high', notification: { channel_id: 'high_importance_channel' } },
        },
      }),
    },
  );
  if (response.ok) return 'sent';
  const answer: unknown = await response.json().catch(() => null);
  return isUnregistered(response.status, answer) ? 'unregistered' : 'failed';
}
