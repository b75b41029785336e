// The app's own platform side, reached by channel name and method, as the device facilities of the browser provide it.

/** The platform side refused or failed the call. */
export class PlatformChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    message = `${channel}.${method} failed`,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

/** The platform side has no implementation of the method. */
export class MissingPlatformImplementation extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation for ${method} on ${channel}`);
    this.name = 'MissingPlatformImplementation';
  }
}

export interface PlatformChannel {
  readonly name: string;
  /** Runs a method; fails with `PlatformChannelError` or `MissingPlatformImplementation`. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A channel from a table of method handlers; a method not in the table is missing. */
export function tableChannel(name: string, methods: Record<string, (args: Record<string, unknown>) => Promise<unknown>>): PlatformChannel {
  return {
    name,
    async invoke(method, args = {}) {
      const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!handler) throw new MissingPlatformImplementation(name, method);
      try {
        return await handler(args);
      } catch (error) {
        if (error instanceof MissingPlatformImplementation || error instanceof PlatformChannelError) throw error;
        throw new PlatformChannelError(name, method, error instanceof Error ? error.message : String(error));
      }
    },
  };
}
