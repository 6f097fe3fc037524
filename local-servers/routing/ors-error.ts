/** Codes of the routing server's own error answers. */
export const enum OrsCode {
  UnparsableJson = 2000,
  MissingParameter = 2001,
  InvalidFormat = 2002,
  InvalidValue = 2003,
  OverLimit = 2004,
  RouteNotFound = 2009,
  PointNotFound = 2010,
  UnknownParameter = 2012,
  NotFound = 2099,
}

/** A request the routing server refuses, with the HTTP status and the code of its error answer. */
export class OrsError extends Error {
  constructor(
    readonly status: number,
    readonly code: OrsCode,
    message: string,
  ) {
    super(message);
  }
}

export const missing = (param: string): OrsError =>
  new OrsError(400, OrsCode.MissingParameter, `Parameter '${param}' is missing.`);

export const badFormat = (param: string): OrsError =>
  new OrsError(400, OrsCode.InvalidFormat, `Parameter '${param}' has incorrect format.`);

export const badValue = (param: string): OrsError =>
  new OrsError(400, OrsCode.InvalidValue, `Parameter '${param}' has incorrect value.`);
