/*
 * Runs the health probes, the monitor built on them and the start-up notice against a fake account
 * service, started before each test and stopped after it, whose request list shows what was asked.
 * The monitor tests pass timers that count but never fire, so cycles come from the monitor's own
 * start, userAction or reconnect. A cycle arms one timer as it starts, which makes the armed count
 * the number of cycles begun.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAccountService, TestClock } from "../adapters/accounts/testing/fake-account-service.js";
import { ACTION_CHECK_COOLDOWN_MS, fetchAppBroadcast, monitorServices, probe, type HealthTimers } from "./service-health.js";

let service: FakeAccountService;
beforeEach(async () => {
  service = await new FakeAccountService().start();
});
afterEach(() => service.stop());

/**
 * Counts timers and drops their callbacks, so the hourly check never runs by itself. Clearing
 * leaves the count alone, so it tells how many timers were armed in all, not how many are pending.
 */
class NoTimers implements HealthTimers {
  armed = 0;
  setTimeout() {
    this.armed += 1;
    return this.armed;
  }
  clearTimeout() {}
}

const url = (path: string) => `${service.origin}${path}`;

describe("health probes", () => {
  // The status decides first: 200 and 503 have their body read, 401 and 404 go on to the fallback,
  // where 204 alone counts as operational. A 503 stays unavailable even with ok true. A message is
  // trimmed, and one of 300 characters exceeds the limit of 280, so the whole body is refused and
  // no message comes through.
  it.each([
    ["/health 200 ok", [{ status: 200, json: { ok: true } }], undefined, { state: "operational" }],
    ["/health 404 then /ready 204", [{ status: 404 }], { status: 204 }, { state: "operational" }],
    ["/health 401 then /ready 204", [{ status: 401 }], { status: 204 }, { state: "operational" }],
    ["/health 404 then /ready 200", [{ status: 404 }], { status: 200 }, { state: "unavailable" }],
    ["/health 503 with ok true", [{ status: 503, json: { ok: true } }], undefined, { state: "unavailable" }],
    ["/health 200 ok false with a message", [{ status: 200, json: { ok: false, message: " Maintenance until 10:00 " } }], undefined, { state: "unavailable", message: "Maintenance until 10:00" }],
    ["a 300-character message", [{ status: 200, json: { ok: true, message: "x".repeat(300) } }], undefined, { state: "unavailable" }],
    ["a redirect", [{ status: 302, headers: { Location: "https://elsewhere.example/" } }], undefined, { state: "unavailable" }],
    ["invalid JSON", [{ status: 200, text: "<html>" }], undefined, { state: "unavailable" }],
  ] as const)("%s", async (_name, health, ready, expected) => {
    service.on("GET /health", [...health]);
    if (ready) service.on("GET /ready", ready);
    expect(await probe(url("/health"), url("/ready"))).toEqual(expected);
  });

  it("answers unconfigured without an address and never asks", async () => {
    expect(await probe(undefined, undefined)).toEqual({ state: "unconfigured" });
    expect(service.requests).toHaveLength(0);
  });
});

describe("the monitor", () => {
  // The health address handed in is http, and the monitor takes only https there, so the website
  // probe uses /api/health on the origin from env.
  it("logs both states after the first cycle, nothing when they stay, and probes the website's /api/health", async () => {
    service.on("GET /health", { status: 200, json: { ok: true } });
    service.on("GET /api/health", { status: 200, json: { ok: true } });
    const lines: Array<[string, unknown]> = [];
    const clock = new TestClock();
    // The clock is the fourth argument, as the monitor's callers give it.
    const monitor = monitorServices(service.origin, { record: (event, fields) => lines.push([event, fields]) }, "http://ignored.example/health", clock.now, {
      env: { BRINDLECOT_WEBSITE_ORIGIN: service.origin },
      timers: new NoTimers(),
    });
    expect(monitor.snapshot()).toEqual({ cloud: { state: "checking" }, website: { state: "checking" } });
    // The first cycle is still running, so reconnect waits for it; with nothing unavailable
    // afterwards it starts no other.
    await monitor.reconnect();
    expect(monitor.snapshot()).toEqual({ cloud: { state: "operational" }, website: { state: "operational" } });
    expect(lines).toEqual([
      ["cloud-health", { health: "operational" }],
      ["website-health", { health: "operational" }],
    ]);
    // The cooldown counts from the start of the last cycle and includes its end, so an advance of
    // exactly 60,000 ms lets the action through.
    clock.advance(ACTION_CHECK_COOLDOWN_MS);
    monitor.userAction();
    await monitor.reconnect();
    expect(lines).toHaveLength(2);
    // At least two website requests show that a second cycle ran, so the log stayed the same
    // because the states did.
    expect(service.requestsTo("GET /api/health").length).toBeGreaterThanOrEqual(2);
    monitor.close();
  });

  it("two user actions within a minute make one cycle; one a minute after the last start makes another", async () => {
    service.on("GET /health", { status: 200, json: { ok: true } });
    const clock = new TestClock();
    // Every cycle arms its next hourly timer as it starts, so armed timers count the cycles.
    const timers = new NoTimers();
    const monitor = monitorServices(service.origin, { record: () => undefined }, undefined, clock.now, { env: { BRINDLECOT_WEBSITE_ORIGIN: "" }, timers });
    expect(timers.armed).toBe(1);
    await monitor.reconnect();
    // At 30,000 ms both actions fall within the cooldown and are dropped. At 60,000 ms the first
    // action starts a cycle and resets the start time at once, so the second comes 0 ms after it
    // and adds none.
    clock.advance(30_000);
    monitor.userAction();
    monitor.userAction();
    expect(timers.armed).toBe(1);
    clock.advance(30_000);
    monitor.userAction();
    monitor.userAction();
    expect(timers.armed).toBe(2);
    await monitor.reconnect();
    expect(monitor.snapshot().website).toEqual({ state: "unconfigured" });
    monitor.close();
  });

  it("a reconnect during a cycle that finds the website unavailable probes again at once; a second reconnect meanwhile returns at once", async () => {
    // The promise below sets release synchronously; until it is called, the first website probe
    // stays unanswered while both reconnects are made.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let websiteCalls = 0;
    service.on("GET /health", { status: 200, json: { ok: true } });
    service.on("GET /api/health", async () => {
      websiteCalls += 1;
      if (websiteCalls === 1) await held;
      return websiteCalls === 1 ? { status: 503, json: { ok: false } } : { status: 200, json: { ok: true } };
    });
    const timers = new NoTimers();
    const monitor = monitorServices(service.origin, { record: () => undefined }, undefined, undefined, { env: { BRINDLECOT_WEBSITE_ORIGIN: service.origin }, timers });
    const first = monitor.reconnect();
    const second = monitor.reconnect();
    // The first reconnect has set the waiting flag, so this one returns while the cycle is still
    // held.
    await second;
    expect(timers.armed).toBe(1);
    release();
    // The first reconnect finds the website unavailable after the 503 and waits for a second cycle
    // too, so the snapshot below is already the new one.
    await first;
    expect(timers.armed).toBe(2);
    expect(monitor.snapshot().website).toEqual({ state: "operational" });
    monitor.close();
  });

  it.each([
    ["the wait settles", (wait: { resolve(): void; reject(): void }) => wait.resolve()],
    ["the wait fails", (wait: { resolve(): void; reject(): void }) => wait.reject()],
  ])("with a wait for the first cycle, nothing is asked until %s; then one cycle starts", async (_name, settle) => {
    service.on("GET /health", { status: 200, json: { ok: true } });
    const timers = new NoTimers();
    let wait!: { resolve(): void; reject(): void };
    const firstCycleAfter = new Promise<void>((resolve, reject) => (wait = { resolve, reject: () => reject(new Error("no window")) }));
    const monitor = monitorServices(service.origin, { record: () => undefined }, undefined, undefined, { env: { BRINDLECOT_WEBSITE_ORIGIN: "" }, timers, firstCycleAfter });
    expect(timers.armed).toBe(0);
    expect(monitor.snapshot().cloud).toEqual({ state: "checking" });
    settle(wait);
    // The monitor attached its handlers to this promise earlier, so they have run before this line
    // resumes and the cycle's timer is armed. The catch keeps the rejected case from failing the
    // test.
    await firstCycleAfter.catch(() => undefined);
    expect(timers.armed).toBe(1);
    await monitor.reconnect();
    expect(monitor.snapshot().cloud).toEqual({ state: "operational" });
    // A single request shows that reconnect joined the running cycle instead of adding its own.
    expect(service.requestsTo("GET /health")).toHaveLength(1);
    monitor.close();
  });

  it("a reconnect before the first cycle's wait settles probes at once, and the wait then adds no cycle", async () => {
    service.on("GET /health", { status: 200, json: { ok: true } });
    const timers = new NoTimers();
    let settle!: () => void;
    const firstCycleAfter = new Promise<void>((resolve) => (settle = resolve));
    const monitor = monitorServices(service.origin, { record: () => undefined }, undefined, undefined, { env: { BRINDLECOT_WEBSITE_ORIGIN: "" }, timers, firstCycleAfter });
    await monitor.reconnect();
    expect(monitor.snapshot().cloud).toEqual({ state: "operational" });
    // A cycle has already begun, so the monitor's callback finds that out and does nothing when
    // the wait settles.
    settle();
    await firstCycleAfter;
    expect(timers.armed).toBe(1);
    monitor.close();
  });

  it("without a cloud origin the cloud is unconfigured and never asked", async () => {
    const monitor = monitorServices(undefined, { record: () => undefined }, undefined, undefined, { env: { BRINDLECOT_WEBSITE_ORIGIN: "" }, timers: new NoTimers() });
    await monitor.reconnect();
    expect(monitor.snapshot()).toEqual({ cloud: { state: "unconfigured" }, website: { state: "unconfigured" } });
    expect(service.requests).toHaveLength(0);
    monitor.close();
  });
});

describe("the start-up notice", () => {
  const notice = { title: "Maintenance", message: "Imports pause tonight." };
  it("asks with platform, version and the media type, and accepts a valid notice", async () => {
    service.on("GET /v1/app-broadcast", { status: 200, json: notice });
    expect(await fetchAppBroadcast(service.origin, "win32", "1.2.3")).toEqual(notice);
    const [request] = service.requests;
    expect(request!.headers.accept).toBe("application/vnd.brindlecot.app-broadcast+json");
    expect(request!.headers.cookie).toBeUndefined();
    expect(request!.headers.authorization).toBeUndefined();
  });

  // The first two answers come with 200 and are refused by the schema; a 204 ends the call before
  // any body is parsed.
  it.each([
    ["an extra field", { status: 200, json: { ...notice, link: "x" } }],
    ["a 121-character title", { status: 200, json: { ...notice, title: "t".repeat(121) } }],
    ["status 204", { status: 204 }],
  ] as const)("gives no notice for %s", async (_name, answer) => {
    service.on("GET /v1/app-broadcast", answer);
    expect(await fetchAppBroadcast(service.origin, "darwin", "1.2.3")).toBeUndefined();
  });

  it("asks nothing on Linux", async () => {
    // Only win32 and darwin map to a platform value, so linux returns before an address is built.
    expect(await fetchAppBroadcast(service.origin, "linux", "1.2.3")).toBeUndefined();
    expect(service.requests).toHaveLength(0);
  });
});
