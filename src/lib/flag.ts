/** Reads an on/off setting: "1", "true", "on" or "yes" in any case turn it on; anything else is off. */
export function isOn(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|on|yes)$/i.test(value.trim())
}

/** Reads a setting that is on unless turned off: "0", "false", "off" or "no" in any case. */
export function isOff(value: string | undefined): boolean {
  return value !== undefined && /^(0|false|off|no)$/i.test(value.trim())
}
