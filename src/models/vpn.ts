// One server of the catalogue. Made only by `Vpn.fromJson`, stored in its
// `toJson` form. Flags are read as set only for the text "0" and written as
// booleans, so a record read back from the store comes back unflagged.

/** The JSON object form a `Vpn` is written as, keys in this order. */
export interface VpnJson {
  sid: string;
  host_name: string;
  server_address: string;
  ip: string;
  city: string;
  country_long: string;
  country_short: string;
  active: boolean;
  premium: boolean;
}

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`Vpn field "${key}" must be text, not ${Array.isArray(value) ? 'a list' : typeof value}`);
  }
  return value;
}

function flag(json: Record<string, unknown>, key: string): boolean {
  return json[key] === '0';
}

/** One catalogue server: an immutable value of nine fields. */
export class Vpn {
  private constructor(
    readonly sid: string,
    readonly hostName: string,
    readonly serverAddress: string,
    readonly ip: string,
    readonly city: string,
    readonly countryLong: string,
    readonly countryShort: string,
    readonly active: boolean,
    readonly premium: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Makes a record from a JSON object. Absent or null texts become "";
   * a text field holding any other kind of value throws a `TypeError`.
   * A flag is set exactly when its value is the text "0".
   */
  static fromJson(json: Record<string, unknown>): Vpn {
    return new Vpn(
      text(json, 'sid'),
      text(json, 'host_name'),
      text(json, 'server_address'),
      text(json, 'ip'),
      text(json, 'city'),
      text(json, 'country_long'),
      text(json, 'country_short'),
      flag(json, 'active'),
      flag(json, 'premium'),
    );
  }

  /** The empty record: no server selected. */
  static empty(): Vpn {
    return Vpn.fromJson({});
  }

  /** The stored JSON object, keys in field order, flags as booleans. */
  toJson(): VpnJson {
    return {
      sid: this.sid,
      host_name: this.hostName,
      server_address: this.serverAddress,
      ip: this.ip,
      city: this.city,
      country_long: this.countryLong,
      country_short: this.countryShort,
      active: this.active,
      premium: this.premium,
    };
  }
}
