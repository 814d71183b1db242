// One answer of the IP-details service: what the outside world sees of the
// device's connection. Seven texts, each with a default for an absent or null
// key; any other kind of value is a type error.

function text(json: Record<string, unknown>, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') {
    throw new TypeError(
      `IPDetails field "${key}" must be text, not ${Array.isArray(value) ? 'a list' : typeof value}`,
    );
  }
  return value;
}

/** The IP-details record. */
export class IPDetails {
  private constructor(
    readonly country: string,
    readonly regionName: string,
    readonly city: string,
    readonly zip: string,
    readonly timezone: string,
    readonly isp: string,
    /** The public IP address. */
    readonly query: string,
  ) {
    Object.freeze(this);
  }

  /** Makes the record from a JSON object; other keys are ignored. */
  static fromJson(json: Record<string, unknown>): IPDetails {
    return new IPDetails(
      text(json, 'country', ''),
      text(json, 'regionName', ''),
      text(json, 'city', ''),
      text(json, 'zip', ' - - - - '),
      text(json, 'timezone', 'Unknown'),
      text(json, 'isp', 'Unknown'),
      text(json, 'query', 'Not available'),
    );
  }
}
