// APIs: the catalogue service client (token, server list, default server)
// and the IP-details fetch. Every request has a time limit, and answers are
// decoded by the charset their content type names (UTF-8 when none), as JSON
// requires. Answers are never logged: token answers carry the access token,
// table answers carry share links.
import { Controller } from '../kit/controller.ts';
import { find } from '../kit/kit.ts';
import { Rx, RxList } from '../kit/rx.ts';
import { Config } from '../helpers/config.ts';
import { devLog, print } from '../helpers/log.ts';
import { MyDialogs } from '../helpers/my_dialogs.tsx';
import { Pref } from '../helpers/pref.ts';
import { IPDetails } from '../models/ip_details.ts';
import { Vpn } from '../models/vpn.ts';
import { platform } from '../platform/installed.ts';
import type { HttpResponse } from '../platform/http/http.ts';
import { warmFlags } from '../widgets/flag.ts';
import { HomeController } from './home_controller.ts';

/** The time limit of every catalogue and IP-details request. */
export const requestTimeLimitMs = 20_000;
/** The pause between the token answer and the two start-up loads. */
export const startLoadsDelayMs = 1500;

const jsonHeaders = { 'Content-Type': 'application/json; charset=utf-8' };

/** An answer that is not what the protocol says (its content is never quoted). */
class AnswerError extends Error {
  override name = 'AnswerError';
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The charset parameter of a content type, or undefined when it names none. */
export function charsetOf(contentType: string | null): string | undefined {
  for (const param of (contentType ?? '').split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (value !== '') return value;
  }
  return undefined;
}

/** The answer body as text, by the charset its content type names, UTF-8 when it names none. */
export function decodeBody(response: Pick<HttpResponse, 'body' | 'contentType'>): string {
  return new TextDecoder(charsetOf(response.contentType) ?? 'utf-8', { fatal: true }).decode(response.body);
}

/** The "response" object of a catalogue answer. */
function catalogueResponse(answer: HttpResponse): Json {
  let text: string;
  try {
    text = decodeBody(answer);
  } catch {
    throw new AnswerError('the answer could not be decoded as text');
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new AnswerError('the answer is not JSON');
  }
  if (!isObject(decoded) || !isObject(decoded.response))
    throw new AnswerError('the answer has no "response" object');
  return decoded.response;
}

/** The "Records" list of a table answer. */
function recordsOf(response: Json): unknown[] {
  if (!Array.isArray(response.Records)) throw new AnswerError('"Records" is not a list');
  return response.Records;
}

function recordOf(element: unknown, index: number): Vpn {
  if (!isObject(element)) throw new AnswerError(`record ${index} is not a JSON object`);
  return Vpn.fromJson(element);
}

/** Whether a table answer refuses the token: status 401 or 403, or an error answer. */
function refusesToken(answer: HttpResponse): boolean {
  if (answer.status === 401 || answer.status === 403) return true;
  if (answer.status !== 200) return false;
  try {
    return catalogueResponse(answer).Error !== '0';
  } catch {
    return false;
  }
}

/** A value in its usual text form (a JSON string unchanged). */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The catalogue client. */
export class APIs extends Controller {
  /** What the location screen lists. */
  readonly vpnList = new RxList<Vpn>([]);
  /** The connection controller, registered first. */
  readonly homeController: HomeController = find(HomeController);
  /** True while a load is under way. */
  readonly isLoading = new Rx(false);
  /** The token request under way, shared by the loads that wait for it. */
  private tokenRequest: Promise<void> | undefined;
  /** How many tokens have been stored, so a refused load can tell a newer one from its own. */
  private tokensStored = 0;

  override onStart(): void {
    this.onInit();
  }

  /**
   * Fetches the token; 1.5 s after that request has ended, starts the default
   * load and the full-list load. They start after a failed token request too:
   * each then fetches the token first, so a start without a network does not
   * leave the catalogue dead.
   */
  onInit(): void {
    const startLoads = () => {
      setTimeout(() => {
        void this.loadDefaultVPNS();
        void this.loadVPNS();
      }, startLoadsDelayMs);
    };
    this.getToken().then(startLoads, (error: unknown) => {
      devLog(`APIs: the token request failed (${reason(error)})`);
      startLoads();
    });
  }

  /** Fetches and stores the access token. Rejects when the request gets no answer or an unreadable one. */
  getToken(): Promise<void> {
    this.tokenRequest ??= this.requestToken().finally(() => {
      this.tokenRequest = undefined;
    });
    return this.tokenRequest;
  }

  private async requestToken(): Promise<void> {
    const answer = await this.post(Config.authPhp, {
      username: Config.catalogueUser,
      password: Config.cataloguePassword,
    });
    if (answer.status !== 200) {
      print(`Request failed with status: ${answer.status}`);
      return;
    }
    const response = catalogueResponse(answer);
    if (response.Error !== '0') return;
    const token = response.Access_Token;
    if (token === undefined || token === null)
      throw new AnswerError('the token answer has no "Access_Token"');
    Pref.isToken = textForm(token);
    this.tokensStored++;
    this.update();
  }

  /**
   * Refills `vpnList` from the service, or from the store when the load
   * fails (an error status, no answer, an answer that cannot be read). An
   * error answer leaves the list empty; a record that cannot be made ends
   * the load with the records before it listed.
   */
  async loadVPNS(): Promise<void> {
    this.isLoading.value = true;
    this.vpnList.value = [];
    this.update();
    let listing = false;
    try {
      const asked = await this.tokenFirst();
      const answer = await this.tableRequest(
        { username: Config.catalogueUser, table_name: 'servers', results_per_page: '100' },
        asked,
      );
      if (answer.status !== 200) {
        this.vpnList.value = Pref.vpnList;
        this.endLoad();
        print(`Request failed with status: ${answer.status}`);
        return;
      }
      const response = catalogueResponse(answer);
      if (response.Error === '0') {
        const records = recordsOf(response);
        listing = true;
        // The sids listed so far (an overlapping load may have listed some), so a long answer is not quadratic.
        const listed = new Set(this.vpnList.value.map((vpn) => vpn.sid));
        records.forEach((element, i) => {
          const vpn = recordOf(element, i);
          if (!vpn.active || listed.has(vpn.sid)) return;
          listed.add(vpn.sid);
          this.vpnList.add(vpn);
        });
        this.vpnList.refresh();
        Pref.vpnList = this.vpnList.value;
        // The location screen shows these servers' flags: fetched ahead, they draw with its first rows.
        warmFlags(this.vpnList.value.map((vpn) => vpn.countryShort));
      }
    } catch (error) {
      devLog(`APIs: the server list could not be loaded (${reason(error)})`);
      if (!listing) this.vpnList.value = Pref.vpnList;
    }
    this.endLoad();
  }

  /** Fetches one default server and makes it the selected one when none is selected. */
  async loadDefaultVPNS(): Promise<void> {
    this.isLoading.value = true;
    this.update();
    try {
      const asked = await this.tokenFirst();
      const answer = await this.tableRequest(
        {
          username: Config.catalogueUser,
          table_name: 'servers',
          results_per_page: '1',
          custom_where: "servers.country_short='US'",
        },
        asked,
      );
      if (answer.status !== 200) {
        this.endLoad();
        print(`Request failed with status: ${answer.status}`);
        return;
      }
      const response = catalogueResponse(answer);
      if (response.Error === '0') {
        recordsOf(response).forEach((element, i) => {
          const vpn = recordOf(element, i);
          const selected = this.homeController.selectedVpn;
          if (selected.peek().serverAddress === '' || Pref.vpn.serverAddress === '') {
            Pref.vpn = vpn;
            selected.value = vpn;
          }
        });
      }
    } catch (error) {
      devLog(`APIs: the default server could not be loaded (${reason(error)})`);
    }
    this.endLoad();
  }

  /** Fetches the IP details into `target`; on failure shows the error notice and leaves `target` as it was. */
  async getIPDetails(target: Rx<IPDetails>): Promise<void> {
    try {
      const answer = await platform().http.request({
        method: 'GET',
        url: `${Config.ipDetailsUrl}/json/`,
        timeoutMs: requestTimeLimitMs,
      });
      const decoded: unknown = JSON.parse(decodeBody(answer));
      devLog(JSON.stringify(decoded));
      if (!isObject(decoded)) throw new TypeError('the IP-details answer is not a JSON object');
      target.value = IPDetails.fromJson(decoded);
    } catch (error) {
      MyDialogs.error(String(error));
      devLog('\ngetIPDetailsE: ' + String(error));
    }
  }

  /**
   * With no token stored, fetches one first; a failed token request still
   * lets the load go on. Resolves true when it asked for a token.
   */
  private async tokenFirst(): Promise<boolean> {
    if (Pref.isToken !== '') return false;
    try {
      await this.getToken();
    } catch (error) {
      devLog(`APIs: the token request failed (${reason(error)})`);
    }
    return true;
  }

  /**
   * Sends a table request with the stored token. When the service refuses
   * the token (an error answer, or status 401/403), a token that has
   * expired is the likely cause: get a new one and send the request once
   * more. Loads refused together share one token request, and a load
   * refused after another has stored a new token just sends again. With a
   * token fetched for this very load (`fresh`), or no new token stored, the
   * refusal is the answer.
   */
  private async tableRequest(fields: Record<string, string>, fresh: boolean): Promise<HttpResponse> {
    const storedBefore = this.tokensStored;
    const send = () => this.post(Config.serverUrl, { ...fields, access_token: Pref.isToken });
    const answer = await send();
    if (!refusesToken(answer) || fresh) return answer;
    if (this.tokensStored === storedBefore) {
      try {
        await this.getToken();
      } catch (error) {
        devLog(`APIs: the token request failed (${reason(error)})`);
      }
      if (this.tokensStored === storedBefore) return answer;
    }
    // The refused answer is not read further; its status line is written here.
    if (answer.status !== 200) print(`Request failed with status: ${answer.status}`);
    return send();
  }

  private endLoad(): void {
    this.isLoading.value = false;
    this.update();
  }

  private post(url: string, body: Record<string, string>): Promise<HttpResponse> {
    return platform().http.request({
      method: 'POST',
      url,
      headers: { ...jsonHeaders },
      body: JSON.stringify(body),
      timeoutMs: requestTimeLimitMs,
    });
  }
}
