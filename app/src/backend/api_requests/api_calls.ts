import { castToType, getJsonField } from '@/quillon/quillon_util/json_field';

import { ApiCallResponse, ApiManager } from './api_manager';
import type { JsonValue } from './api_manager';
import { serviceBaseAddress } from './service_base_address';

/** An absent argument goes out as the text "null". */
type CallArgument = string | undefined;

/** Said in place of a request when the build names no service. */
export const NO_SERVICE_ADDRESS = 'This app was built without a service address.';

function callService(
  callName: string,
  path: string,
  headers: [string, string][],
  fields: [string, CallArgument][],
): Promise<ApiCallResponse> {
  const base = serviceBaseAddress();
  // Without one a phone would post what the user typed to a host named after the path ("login.php").
  if (base === '') return Promise.resolve(new ApiCallResponse({ error: NO_SERVICE_ADDRESS }, -1));
  return ApiManager.instance.makeApiCall({
    callName,
    apiUrl: `${base}${path}`,
    headers: new Map(headers),
    params: new Map(fields),
  });
}

export class LoginCall {
  static call({ email, userPassword }: { email?: CallArgument; userPassword?: CallArgument }): Promise<ApiCallResponse> {
    return callService('Login', '/login.php', [], [
      ['email', email],
      ['userPassword', userPassword],
    ]);
  }

  static uid(body: JsonValue | undefined): string | undefined {
    return castToType(getJsonField(body, '$.id'), 'string');
  }

  static mobile(body: JsonValue | undefined): string | undefined {
    return castToType(getJsonField(body, '$.mobile'), 'string');
  }
}

export class RegisterCall {
  static call({
    username,
    mobile,
    email,
    password,
  }: {
    username?: CallArgument;
    mobile?: CallArgument;
    email?: CallArgument;
    password?: CallArgument;
  }): Promise<ApiCallResponse> {
    // The protocol carries these request headers; the service's CORS preflight allows them.
    const headers: [string, string][] = [
      ['Access-Control-Allow-Origin', '*'],
      ['Accept', '*/*'],
    ];
    return callService('Register', '/register.php', headers, [
      ['username', username],
      ['mobile', mobile],
      ['email', email],
      ['password', password],
    ]);
  }

  static uid(body: JsonValue | undefined): bigint | undefined {
    return castToType(getJsonField(body, '$.id'), 'int');
  }
}

/** What the service says first when the call is answered. */
export type OpeningLine =
  /** The service's own greeting. */
  | { kind: 'default' }
  | { kind: 'own'; text: string }
  | { kind: 'off' };

/** Only a choice other than the service's greeting adds a field, so that a plain request stays as it always was. */
function openingLineFields(openingLine: OpeningLine | undefined): [string, CallArgument][] {
  if (openingLine?.kind === 'own') return [['opening_line', openingLine.text]];
  if (openingLine?.kind === 'off') return [['opening_line_off', '1']];
  return [];
}

export class MakeCallCall {
  static call({
    toNumber,
    selfNumber,
    openingLine,
  }: {
    toNumber?: CallArgument;
    selfNumber?: CallArgument;
    openingLine?: OpeningLine;
  }): Promise<ApiCallResponse> {
    return callService('MakeCall', '/callapi.php', [['Access-Control-Allow-Origin', '*']], [
      ['to_number', toNumber],
      ['self_number', selfNumber],
      ...openingLineFields(openingLine),
    ]);
  }
}

export class TalkcallCall {
  /** `tokenid` is the call token's decimal text. */
  static call({ calltext, callid, tokenid }: { calltext?: CallArgument; callid?: CallArgument; tokenid?: CallArgument }): Promise<ApiCallResponse> {
    return callService('TALKCALL', '/sendmsg.php', [], [
      ['calltext', calltext],
      ['callid', callid],
      ['tokenid', tokenid],
    ]);
  }
}

export class EndCallCall {
  static call({ callid, tokenid }: { callid?: CallArgument; tokenid?: CallArgument }): Promise<ApiCallResponse> {
    return callService('EndCall', '/endcall.php', [], [
      ['callid', callid],
      ['tokenid', tokenid],
    ]);
  }
}

export class CallStatusCall {
  /**
   * The call's state and its messages. Given the `version` last seen, the service holds the
   * answer until something changes or about 25 s have passed.
   */
  static call({ callid, tokenid, version }: { callid?: CallArgument; tokenid?: CallArgument; version?: CallArgument }): Promise<ApiCallResponse> {
    const fields: [string, CallArgument][] = [
      ['callid', callid],
      ['tokenid', tokenid],
    ];
    // Without a version the service answers at once; "null" would be a malformed version.
    if (version !== undefined) fields.push(['version', version]);
    return callService('CallStatus', '/callstatus.php', [], fields);
  }
}
