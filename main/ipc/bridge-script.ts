import { APP_ORIGIN } from "../platform/app-origin.js";
import type { PageTransport } from "../platform/types.js";
import { getTrustedDevelopmentServerUrl } from "../security/trusted-urls.js";
import { bridgeScriptConfig } from "./bridge-members.js";
import { INVOKE_ERROR_PREFIX_PARTS } from "../../shared/contracts/invoke-error.js";
import { DROP_LOCAL_FILE_MESSAGE } from "../../shared/contracts/ipc-channels.js";


/**
 * The origins whose top frame gets the bridge: the app origin, and the development server's when
 * it is one the router trusts (a loopback http(s) address, as `isTrustedRendererUrl` decides).
 * Pass the development server address only in unpackaged builds, as the router is given it.
 */
export function bridgeTrustedOrigins(developmentServerUrl?: string): string[] {
  const development = getTrustedDevelopmentServerUrl(developmentServerUrl, { packaged: false });
  const origins = [APP_ORIGIN];
  if (development !== undefined) {
    const origin = new URL(development).origin;
    if (origin !== APP_ORIGIN) origins.push(origin);
  }
  return origins;
}

/** An origin as `location.origin` spells it; opaque ("null") and non-web origins never qualify. */
function checkedOrigin(origin: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(origin);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== "https:" && parsed.protocol !== "http:") || parsed.origin !== origin) {
    throw new Error(`Not a web origin for the bridge: ${JSON.stringify(origin)}`);
  }
  return origin;
}

/**
 * The page's side of the bridge, as text: it runs before the page's own scripts in every frame.
 * Everywhere it takes the runtime's raw binding out of the page's reach. Only in a top frame
 * whose origin is one of `trustedOrigins` (by default the app origin alone) does it then define
 * the frozen, non-configurable `brindlecot` global from the member table, the non-writable push
 * hook and the dropped-file registry under `droppedFilesKey`, and report the window's trusted
 * "online" events; any other frame is left with none of these (the runtime relies on the
 * registry's absence to clear its own binding machinery there). It holds no state beyond its
 * listeners and caches nothing. Written as plain script text (not a compiled function) so no
 * build helper can leak into it. The core still checks every call's sender on its own.
 */
export function buildBridgeScript(transport: PageTransport, trustedOrigins: readonly string[] = [APP_ORIGIN]): string {
  if (trustedOrigins.length === 0) throw new Error("The bridge needs at least one trusted origin.");
  const config = {
    ...bridgeScriptConfig(transport.platform),
    trustedOrigins: trustedOrigins.map(checkedOrigin),
    bindingName: transport.bindingName,
    pushHookName: transport.pushHookName,
    pushToken: transport.pushToken,
    droppedFilesKey: transport.droppedFilesKey,
    dropLocalFileMessage: DROP_LOCAL_FILE_MESSAGE,
    invokeErrorPrefix: INVOKE_ERROR_PREFIX_PARTS,
  };
  return `(() => {
  "use strict";
  const config = ${JSON.stringify(config)};
  const scope = globalThis;
  const raw = scope[config.bindingName];
  try { delete scope[config.bindingName]; } catch (_) {}
  // "top" and "location" cannot be redefined by page scripts; a frame that cannot tell is refused.
  let trusted = false;
  try {
    trusted = scope.top === scope && config.trustedOrigins.indexOf(scope.location.origin) !== -1;
  } catch (_) {}
  if (!trusted) return;
  if (typeof raw !== "function" || Object.prototype.hasOwnProperty.call(scope, "brindlecot")) return;
  const stringify = JSON.stringify, parse = JSON.parse, freeze = Object.freeze, define = Object.defineProperty;
  const prefix = (channel) => config.invokeErrorPrefix[0] + channel + config.invokeErrorPrefix[1];
  const dropped = new Map();
  define(scope, Symbol.for(config.droppedFilesKey), { value: dropped, writable: false, configurable: false, enumerable: false });

  async function send(channel, hasPayload, payload, fileToken) {
    const message = { channel: channel, hasPayload: hasPayload };
    if (hasPayload) message.payload = payload;
    if (fileToken !== undefined) message.fileToken = fileToken;
    let reply;
    try {
      reply = parse(await raw(stringify(message)));
    } catch (error) {
      throw new Error(prefix(channel) + (error && error.message ? error.message : String(error)));
    }
    if (!reply.ok) throw new Error(reply.unprefixed ? reply.message : prefix(channel) + reply.message);
    return reply.hasResult ? reply.result : undefined;
  }

  const listeners = new Map();
  function listen(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => { set.delete(listener); };
  }
  define(scope, config.pushHookName, {
    value: function (token, channel, hasPayload, payload) {
      if (token !== config.pushToken) return;
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of Array.from(set)) {
        try { listener(hasPayload ? payload : undefined); } catch (_) {}
      }
    },
    writable: false, configurable: false, enumerable: false,
  });

  function payloadOf(form, args) {
    switch (form.kind) {
      case "none": return [false, undefined];
      case "value": return args[0] === undefined ? [false, undefined] : [true, args[0]];
      case "record": {
        const record = {};
        form.fields.forEach((field, index) => { if (args[index] !== undefined) record[field] = args[index]; });
        return [true, record];
      }
      case "optional-record": return args[0] === undefined ? [false, undefined] : [true, { [form.field]: args[0] }];
      default: throw new Error("Unknown payload form");
    }
  }

  function member(entry) {
    switch (entry.kind) {
      case "flag": return entry.value;
      case "listen": return function (callback) {
        return listen(entry.channel, () => { callback(); });
      };
      case "flush": return function (flush) {
        return listen(entry.channel, (requestId) => {
          // Started on a later tick, so a flush that throws at once counts as a failed flush.
          Promise.resolve()
            .then(() => flush())
            .then(() => undefined, () => undefined)
            .then(() => send(entry.reply, true, requestId))
            .catch(() => undefined);
        });
      };
      case "call":
        if (entry.payload.kind === "dropped-file") return async function (file) {
          if (typeof File !== "function" || !(file instanceof File)) throw new Error(config.dropLocalFileMessage);
          const token = crypto.randomUUID();
          dropped.set(token, file);
          try { return await send(entry.channel, false, undefined, token); } finally { dropped.delete(token); }
        };
        return function (...args) {
          const [hasPayload, payload] = payloadOf(entry.payload, args);
          return send(entry.channel, hasPayload, payload);
        };
      default: throw new Error("Unknown bridge member");
    }
  }

  const bridge = {};
  for (const group of config.groups) {
    const members = {};
    for (const entry of group.members) members[entry.name] = member(entry);
    bridge[group.name] = freeze(members);
  }
  define(scope, "brindlecot", { value: freeze(bridge), writable: false, configurable: false, enumerable: true });

  if (typeof scope.addEventListener === "function") {
    scope.addEventListener("online", (event) => {
      if (event.isTrusted) send(config.onlineChannel, false).catch(() => undefined);
    });
  }
})();`;
}
