// Runs in the built page before its scripts: a scriptable meeting session, an opened account and
// manual timers for the meeting panel, reached by the tests as `panelHarness`.
(() => {
  // Fixed ids, exposed to tests as `state.ids`, so recorded arguments can be compared with the
  // value an answer gave. The pair this side creates and the incoming one differ, which shows
  // whether the panel passed on the right `pairId`.
  const ids = {
    attendance: "4f1c2d3e-5a6b-4c7d-8e9f-0a1b2c3d4e5f",
    epoch: "5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d",
    account: "6b7c8d9e-0f1a-4b2c-9d3e-4f5a6b7c8d9e",
    peer: "7c8d9e0f-1a2b-4c3d-8e4f-5a6b7c8d9e0f",
    pair: "8d9e0f1a-2b3c-4d4e-9f5a-6b7c8d9e0f1a",
    incoming: "9e0f1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2b",
    successor: "0f1a2b3c-4d5e-4f6a-9b7c-8d9e0f1a2b3c",
    company: "1a2b3c4d-5e6f-4a7b-8c8d-9e0f1a2b3c4d",
    company2: "2b3c4d5e-6f7a-4b8c-9d9e-0f1a2b3c4d5e",
  };
  // `extra` is spread last, so it can add fields such as the passcode or replace the ones before
  // it; left out, it adds nothing.
  const attendance = (state, host, extra) => ({
    code: "123456789", attendanceId: ids.attendance, admissionEpoch: ids.epoch, state, host, ...extra,
  });
  // Built anew on each call, so an answer changed under one mount cannot leak into the next. The
  // keys are the names `respond` is called with.
  const defaults = () => ({
    hosting: {
      protocol: 1, profile: "DIRECT_FIRST_WEBRTC_DTLS_SRTP_MESH63", mode: "DIRECT63_PRODUCTION",
      meaning: "ELIGIBLE_NAMED_HOST_COMPANY_EXPECTATIONS_REQUIRE_FRESH_CREATE", mediaEnabled: false,
      companies: [
        { companyId: ids.company, name: "Ferrow Analytics", policyRevision: 3 },
        { companyId: ids.company2, name: "Lindqvist & Ode", policyRevision: 1 },
      ],
      nextCursor: "",
    },
    create: attendance("ADMITTED", true, { passcode: "654321" }),
    join: attendance("WAITING", false),
    status: attendance("ADMITTED", false),
    register: { registrationId: ids.peer },
    attendees: {
      attendees: [
        { accountId: ids.account, attendanceId: ids.attendance, admissionEpoch: ids.epoch, name: "Ana Waiting", state: "WAITING" },
        { accountId: ids.peer, attendanceId: ids.peer, admissionEpoch: ids.epoch, name: "Bo Admitted", state: "ADMITTED" },
      ],
      nextCursor: "", metadataOnly: true,
    },
    admit: { admitted: true },
    registeredPeers: { peers: [{ accountId: ids.account, attendanceId: ids.attendance, admissionEpoch: ids.epoch, name: "Cy Peer", registrationId: ids.peer }], nextCursor: "", metadataOnly: true },
    createPair: { pairId: ids.pair },
    offer: { offerWritten: true },
    incoming: { incoming: [{ pairId: ids.incoming, sourceRegistrationId: ids.peer, expiresAt: 4102444800000 }], nextCursor: "", metadataOnly: true },
    answer: { answerWritten: true, mediaLeaseCurrent: false },
    applyAnswer: { pairId: ids.pair, mediaLeaseCurrent: true },
    startMedia: { pairId: ids.incoming, mediaLeaseCurrent: true },
    refreshMedia: { renewed: true },
    capture: { audio: true, video: false, attachedPairs: 1, onePhysicalCaptureOwner: true },
    disable: { disabled: "audio", physicalStopClaimed: false },
    stop: { peerClosed: true, originalSourcesSettled: true, transportStopAcknowledged: false },
    leave: { left: true, localPeerClosed: true, transportStopAcknowledged: false },
    end: { ended: true, localPeerClosed: true, transportStopAcknowledged: false },
    maintainPairs: { committed: [], held: [], pending: false, physicalStopClaimed: false },
  });

  // One record for the life of the page: `mount` resets none of it, so calls and timers of
  // successive mounts add up. The sets hold error objects by identity, so a classifier recognises
  // only the very error that `respond` rejected with, not a copy or a wrapper.
  const state = {
    ids, calls: [], waits: {}, timers: [], panel: undefined, mountFailure: undefined, normal: new Set(), ended: new Set(), refused: new Set(), unknown: new Set(), contained: new Set(),
    passcodeAtJoin: undefined, tracks: [], bridgeCurrent: true, removed: 0,
  };

  // Mounts the panel over a session whose every operation follows `script`. A failed mount is
  // returned as its message instead of being thrown.
  function mount(script = {}) {
    // The merge is shallow: a scripted answer replaces the whole default for that operation, so it
    // must carry every field the panel needs.
    const answers = { ...defaults(), ...(script.answers ?? {}) };
    const hold = new Set(script.hold ?? []);
    const failures = script.fail ?? {};
    const normalAfterStop = new Set(script.normalAfterStop ?? []);
    // The session's word that the meeting is over, from these operations; a refusal it kept nothing of, once each.
    const endOn = new Set(script.endOn ?? []);
    const refuseOnce = new Set(script.refuseOnce ?? []);
    // Exchanges that got no answer before their deadline, once each, as the request function marks them.
    const unknownOnce = new Set(script.unknownOnce ?? []);
    let stopped = false;
    // The first matching rule decides: normalAfterStop, endOn, refuseOnce, unknownOnce, fail,
    // hold, then the plain answer. An operation in both `refuseOnce` and `hold` is therefore
    // rejected on its first call and left pending on its second.
    const respond = (name, args) => {
      // The JSON round trip takes a snapshot, so later changes to an argument do not alter the
      // record. An undefined argument is recorded as null.
      state.calls.push([name, ...JSON.parse(JSON.stringify(args))]);
      if (name === "stop") stopped = true;
      // Read while the call is being made, so a test learns what the field held at that moment,
      // whatever the panel does to it afterwards.
      if (name === "join") state.passcodeAtJoin = document.querySelector("input[aria-label='Meeting passcode']").value;
      if (normalAfterStop.has(name) && stopped) {
        // The markup in these messages shows how the panel displays them: inserted as HTML it
        // would become an element, as text it stays visible characters.
        const withdrawal = new Error("withdrawn <b>by the stop</b>");
        state.normal.add(withdrawal);
        return Promise.reject(withdrawal);
      }
      if (endOn.has(name)) {
        const end = new Error("direct_meeting_ended <b>refused</b>");
        state.ended.add(end);
        return Promise.reject(end);
      }
      // `delete` returns true only while the name is still in the set, so one step both tests and
      // spends the refusal.
      if (refuseOnce.delete(name)) {
        const refusal = new Error("refused <b>by the service</b>");
        state.refused.add(refusal);
        return Promise.reject(refusal);
      }
      if (unknownOnce.delete(name)) {
        const unknown = new Error("no answer <b>in time</b>");
        state.unknown.add(unknown);
        return Promise.reject(unknown);
      }
      // Compared with undefined so that an empty message still fails the call. Unlike the
      // once-only sets, this rejects on every call.
      if (failures[name] !== undefined) {
        const failure = new Error(failures[name]);
        // A failure the session reports as having stayed in its pair.
        if ((script.contained ?? []).includes(name)) state.contained.add(failure);
        return Promise.reject(failure);
      }
      if (hold.has(name)) {
        // Calls queue per operation and stay pending until `settle` takes them, oldest first.
        return new Promise((resolve, reject) => { (state.waits[name] ??= []).push({ resolve, reject }); });
      }
      return Promise.resolve(answers[name]);
    };
    const operations = [
      "create", "join", "status", "register", "attendees", "admit", "registeredPeers", "createPair", "offer",
      "incoming", "answer", "applyAnswer", "startMedia", "refreshMedia", "capture", "disable", "stop", "leave", "end",
      "maintainPairs",
    ];
    const bridge = Object.freeze({
      principal: Object.freeze({ name: "principal" }),
      request: Object.assign(() => Promise.reject(new Error("no request expected")), { isUnknownOutcome: (error) => state.unknown.has(error) }),
      // Read on each call, so a test can flip `state.bridgeCurrent` after mounting.
      current: () => state.bridgeCurrent,
      onRetire(callback) {
        state.calls.push(["onRetire"]);
        state.retireCallback = callback;
        // Counts how often the panel unregisters its callback.
        return () => { state.removed += 1; };
      },
      retire: () => Promise.resolve(),
    });
    const createSession = (options) => {
      // Only the option names are recorded, since the options include functions. `deliver` needs
      // the `receiveTrack` kept below, so it works only once the panel has created its session.
      state.calls.push(["createSession", Object.keys(options)]);
      state.receiveTrack = options.receiveTrack;
      const session = {};
      for (const name of operations) session[name] = (...args) => respond(name, args);
      session.isContainedPairFailure = (error) => state.contained.has(error);
      session.isOriginalRetirement = (error) => {
        if (script.classifierThrows) throw new Error("classifier broke");
        return state.normal.has(error);
      };
      session.isMeetingEnded = (error) => state.ended.has(error);
      session.isRefusedRequest = (error) => state.refused.has(error);
      session.observeRecovery = (observer) => { state.recoveryObserver = observer; };
      // Has to come before the freeze, because a property of a frozen object cannot be deleted.
      if (script.sessionLacks) delete session[script.sessionLacks];
      return Object.freeze(session);
    };
    const timers = Object.freeze({
      // Nothing runs by itself: the timer object doubles as the handle and waits until `fire`
      // calls it or `clearTimeout` marks it.
      setTimeout: (callback, ms) => { const timer = { callback, ms, cleared: false }; state.timers.push(timer); return timer; },
      clearTimeout: (timer) => { timer.cleared = true; },
    });
    const host = document.getElementById("directNativeWorkspace");
    try {
      state.panel = KestruneDirectMeetingPanel63.mountDirectMeetingPanel63(host, {
        config: script.config ?? { enabled: true },
        bridge: script.noBridge ? undefined : bridge,
        createSession,
        loadHostingContexts: (cursor) => respond("hosting", [cursor]),
        timers,
        // Months count from 0, so this is 4 January 2027, 09:30 UTC. It stays there even when
        // `fire` runs a timer.
        now: () => Date.UTC(2027, 0, 4, 9, 30, 0, 0),
      });
    } catch (error) {
      state.mountFailure = error.message;
    }
    return state.mountFailure ?? "mounted";
  }

  // Any `message`, even an empty one, rejects the oldest held call. Otherwise it resolves with
  // `value`, or with the built-in default when that is null or undefined; answers scripted at
  // mount are not consulted.
  function settle(name, value, message) {
    const wait = state.waits[name]?.shift();
    if (!wait) throw new Error(`nothing waits on ${name}`);
    if (message === undefined) wait.resolve(value ?? defaults()[name]);
    else wait.reject(new Error(message));
  }

  /** Fires the one armed timer, if any; answers its delay. */
  function fire() {
    const armed = state.timers.filter((timer) => !timer.cleared && !timer.fired);
    // Zero or several armed timers both fail, so a stray or missing timer shows up here.
    if (armed.length !== 1) throw new Error(`${armed.length} timers armed`);
    // Marked before the callback runs, so a timer that the callback arms is the only one left for
    // the next `fire`.
    armed[0].fired = true;
    armed[0].callback();
    return armed[0].ms;
  }
  const armed = () => state.timers.filter((timer) => !timer.cleared && !timer.fired).map((timer) => timer.ms);

  /** A real remote-like track: a canvas stream for video, an oscillator for audio. */
  function makeTrack(kind) {
    if (kind === "video") {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext("2d");
      context.fillStyle = "#3a7d44";
      context.fillRect(0, 0, 320, 240);
      return canvas.captureStream(5).getVideoTracks()[0];
    }
    const audio = new AudioContext();
    const destination = audio.createMediaStreamDestination();
    audio.createOscillator().connect(destination);
    return destination.stream.getAudioTracks()[0];
  }

  function deliver(kind, pairId, breakStop = false) {
    const track = makeTrack(kind);
    // An own property hides the track's real `stop`, to show what the panel does when stopping a
    // track fails.
    if (breakStop) track.stop = () => { throw new Error("stop broke"); };
    // Kept before the handover, so a test can still inspect the track if `receiveTrack` throws.
    state.tracks.push(track);
    try {
      state.receiveTrack(track, Object.freeze({ pairId }));
      return { returned: true, enabled: track.enabled, readyState: track.readyState };
    } catch (error) {
      return { failed: error.message, enabled: track.enabled, readyState: track.readyState };
    }
  }

  // Turns either outcome into plain data. `errors` lists the messages of an aggregate error's
  // parts and is empty for an ordinary error.
  const retire = () =>
    state.panel.retire().then(
      (value) => ({ value }),
      (error) => ({ failed: error.message, errors: (error.errors ?? []).map((e) => e.message) }),
    );

  const flags = () => ({ canLeave: state.panel.canLeave, active: state.panel.active });

  /** The session's word on a lost pair, as it tells its observer. */
  const recover = (event) => state.recoveryObserver(event);

  // Defined without `writable` or `configurable`, so page scripts cannot replace it. The freeze is
  // shallow: `state` itself stays open to change by tests.
  Object.defineProperty(globalThis, "panelHarness", {
    value: Object.freeze({ state, mount, settle, fire, armed, deliver, retire, flags, recover }),
  });
})();
