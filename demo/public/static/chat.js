// The chat page. User data only ever reaches the page as text (textContent),
// and every word to the app goes through VkDemo.post, which is quiet outside it.
(() => {
  'use strict';

  // common.js sets window.VkDemo, so it has to run before this script; without it this line throws
  // and nothing below is wired up.
  const { t, translate, post, toggleTheme, lang } = window.VkDemo;
  const $ = (id) => document.getElementById(id);
  const app = $('app');
  const modal = $('modal');
  const lightbox = $('lightbox');
  const callbox = $('callbox');

  // Shared by the whole page. The maps are keyed by id, and messages belongs to the open
  // conversation alone. lastUnread starts as null, which equals no total, so that even a first
  // count of 0 is reported.
  const state = {
    me: '',
    people: [],
    conversations: new Map(),
    /** The conversation shown, if any; on screen only while #app has showconv. */
    open: null,
    messages: [],
    calls: new Map(),
    /** Calls known to be over, so that no older reply brings one back. */
    ended: new Set(),
    /** Calls the app was told are ringing, until it is told they stopped. */
    rung: new Set(),
    /** The call this page placed or answered. */
    localCall: null,
    stream: null,
    lastUnread: null,
    important: false,
  };

  translate(document);

  // ---- server

  const request = async (url, body) => {
    // Leaving the body out makes a GET, while an empty object still makes a POST, which the knock
    // button relies on.
    const init = body === undefined ? {} : {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    };
    const res = await fetch(url, init);
    // Assigning a location does not stop the script, so the throw is what keeps callers from going
    // on with data they never got.
    if (res.status === 401) {
      window.location.assign('/chat/login');
      throw new Error('signed out');
    }
    // A reply that is not JSON reads as an empty object, so a failed request then falls back to
    // the status text for its message.
    const data = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(data.error || res.statusText);
    return data;
  };
  const api = (path, body) => request(`/chat/api/${path}`, body);

  const toast = (text) => {
    const el = $('toast');
    el.textContent = text;
    el.hidden = false;
    // The timer lives on the function itself. Without clearing it, a toast shown 2 seconds after
    // another would vanish after half a second, when the first one's 2500 ms ran out.
    clearTimeout(toast.timer);
    toast.timer = setTimeout(() => { el.hidden = true; }, 2500);
  };
  const failed = (error) => toast(t('failed', error.message));

  // ---- unread and visibility

  const isShown = (c) => state.open === c && app.classList.contains('showconv') && document.visibilityState === 'visible';

  const reportUnread = () => {
    let total = 0;
    for (const conv of state.conversations.values()) total += conv.unread;
    document.title = total ? `(${total}) Velkanto demo chat` : 'Velkanto demo chat';
    // The title is set each time, but the app hears only of a changed total, since this runs after
    // each conversation update.
    if (total !== state.lastUnread) {
      state.lastUnread = total;
      post({ type: 'unread', count: total });
    }
  };

  // Only up to what is on screen, since more may have come meanwhile. The change comes back on the
  // event stream, in order with the messages; the reply itself may be older than the stream.
  const markRead = (c) => {
    const conv = state.conversations.get(c);
    const upTo = state.open === c ? state.messages.at(-1)?.id : undefined;
    // The unread count is left alone here; it drops when the changed conversation comes back
    // through upsert. With no messages loaded there is no id to read up to, so nothing is sent.
    if (!conv || conv.unread === 0 || upTo === undefined) return;
    api(`conversations/${c}/read`, { upTo }).catch(failed);
  };

  const upsert = (conv) => {
    // The new object replaces the old one whole, so conv must be complete. It is stored first
    // because the list, the header and the unread total are all worked out from the map.
    state.conversations.set(conv.id, conv);
    renderList();
    if (conv.id === state.open) renderHeader();
    reportUnread();
  };

  // ---- rendering

  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // Gives a name the same hue each time, from 0 to 359. For "Al": 7 * 31 + 65 = 282, then 282 * 31
  // + 108 = 8850, which leaves 210.
  const hue = (name) => [...name].reduce((h, ch) => (h * 31 + ch.codePointAt(0)) % 360, 7);
  const avatar = (name) => {
    // Spreading splits by code point, so a first character outside the basic plane is not cut in
    // half. The name must not be empty, or there is no first element to upper-case.
    const node = el('span', 'avatar', [...name][0].toUpperCase());
    node.style.setProperty('--hue', String(hue(name)));
    return node;
  };

  const timeOf = (at) => new Date(at).toLocaleTimeString(lang, { hour: '2-digit', minute: '2-digit' });

  const preview = (message) => {
    if (!message) return '';
    // The text wins over the attachment, so a picture with a caption previews as its caption, and
    // one without as the word for a picture.
    const text = message.text || (message.attachment ? t(message.attachment.kind === 'image' ? 'picture' : 'file') : '');
    return message.from === state.me ? `${t('you')}: ${text}` : text;
  };

  const renderList = () => {
    const list = $('convList');
    // Message ids stand in for time: the highest last id comes first, and conversations without a
    // message count as 0 and sink to the end.
    const items = [...state.conversations.values()].sort((a, b) => (b.last?.id ?? 0) - (a.last?.id ?? 0));
    // The list is built anew each time, so the click listeners go away with the old buttons and
    // never pile up.
    list.replaceChildren(...items.map((conv) => {
      const item = el('li');
      const button = el('button', 'conv');
      button.type = 'button';
      button.dataset.c = String(conv.id);
      if (conv.id === state.open) button.classList.add('current');
      const body = el('span', 'conv-body');
      body.append(el('span', 'conv-title', conv.title), el('span', 'conv-last', preview(conv.last)));
      button.append(avatar(conv.title), body);
      if (conv.last) button.append(el('span', 'conv-time', timeOf(conv.last.at)));
      if (conv.unread) button.append(el('span', 'badge', String(conv.unread)));
      button.addEventListener('click', () => openConversation(conv.id));
      item.append(button);
      return item;
    }));
    $('noChats').hidden = items.length > 0;
  };

  const renderHeader = () => {
    const conv = state.conversations.get(state.open);
    // With nothing open the lookup is for null and finds nothing, so the old header stays as it
    // is.
    if (!conv) return;
    $('convTitle').textContent = conv.title;
    $('convMembers').textContent = conv.kind === 'group' ? conv.members.join(', ') : '';
  };

  /** Text with its web links made clickable, built from nodes only. */
  const linkified = (text) => {
    const parts = [];
    let at = 0;
    // Only http and https addresses match, so no other scheme can end up in an href. Whatever lies
    // between matches stays plain text nodes.
    for (const match of text.matchAll(/https?:\/\/[^\s<>"']+/g)) {
      const url = match[0].replace(/[.,;:!?)]+$/, '');
      parts.push(document.createTextNode(text.slice(at, match.index)));
      const link = el('a', '', url);
      link.href = url;
      link.target = '_blank';
      // The opened page gets neither a handle on this window nor its address as referrer.
      link.rel = 'noopener noreferrer';
      parts.push(link);
      at = match.index + url.length;
    }
    parts.push(document.createTextNode(text.slice(at)));
    return parts;
  };

  const renderMessage = (message) => {
    const conv = state.conversations.get(message.c);
    const mine = message.from === state.me;
    const item = el('li', `msg ${mine ? 'mine' : 'theirs'}`);
    item.dataset.id = String(message.id);
    if (message.important) {
      item.classList.add('important');
      item.append(el('span', 'imp', t('important')));
    }
    // The author is named only in groups; in a one-to-one chat the sender is clear from the side.
    // An unknown conversation is treated like one-to-one.
    if (!mine && conv?.kind === 'group') item.append(el('span', 'author', message.from));
    if (message.text) {
      const text = el('p', 'text');
      text.append(...linkified(message.text));
      item.append(text);
    }
    const file = message.attachment;
    if (file?.kind === 'image') {
      const button = el('button', 'pic');
      button.type = 'button';
      const img = el('img');
      img.src = file.url;
      img.alt = file.name;
      button.append(img);
      button.addEventListener('click', () => showLightbox(file.url, file.name));
      item.append(button);
    } else if (file) {
      const link = el('a', 'file', file.name);
      link.href = file.url;
      item.append(link);
    }
    item.append(el('time', 'when', timeOf(message.at)));
    return item;
  };

  const renderMessages = () => {
    const list = $('messages');
    list.replaceChildren(...state.messages.map(renderMessage));
    $('noMessages').hidden = state.messages.length > 0;
    // The browser clamps this to the furthest scroll position, which brings the newest message
    // into view. It has to follow the rendering, as the height depends on the new nodes.
    list.scrollTop = list.scrollHeight;
  };

  const addMessage = (message) => {
    // The user's own message can come both as the reply to sending it and on the event stream, in
    // either order; the id check keeps the second one out.
    if (message.c !== state.open || state.messages.some((m) => m.id === message.id)) return;
    state.messages.push(message);
    const list = $('messages');
    list.append(renderMessage(message));
    $('noMessages').hidden = true;
    list.scrollTop = list.scrollHeight;
  };

  // ---- conversations

  const openConversation = async (c) => {
    // The id may come from the app and be unknown here, so the state is fetched once more before
    // giving up on it.
    if (!state.conversations.has(c)) await loadState();
    if (!state.conversations.has(c)) return;
    // Set before the request goes out, so that addMessage already collects what the stream brings
    // for this conversation while the history is loading.
    state.open = c;
    state.messages = [];
    app.classList.add('showconv');
    renderHeader();
    renderList();
    renderMessages();
    try {
      const messages = await api(`conversations/${c}/messages`);
      // The user may have opened another conversation or gone back during the request; this reply
      // must not overwrite what is shown now.
      if (state.open !== c) return;
      // The reply may be older than messages the stream has brought meanwhile.
      const newest = messages.at(-1)?.id ?? 0;
      // If the reply ends at id 12 and the stream has brought 12 and 13, only 13 is added after
      // it. An empty reply gives 0, so all streamed messages stay.
      state.messages = [...messages, ...state.messages.filter((m) => m.id > newest)];
      renderMessages();
    } catch (error) {
      failed(error);
    }
    if (isShown(c)) markRead(c);
  };

  const closeConversation = () => {
    app.classList.remove('showconv');
    // Null matches no message's conversation, so addMessage takes nothing more in. The old
    // messages stay in the state until the next conversation opened empties them.
    state.open = null;
    renderList();
  };

  $('btnBack').addEventListener('click', closeConversation);

  $('btnImportant').addEventListener('click', () => {
    state.important = !state.important;
    $('btnImportant').setAttribute('aria-pressed', String(state.important));
  });

  $('composer').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = $('text');
    const text = input.value.trim();
    const c = state.open;
    if (!text || c === null) return;
    api(`conversations/${c}/messages`, { text, important: state.important })
      .then((message) => {
        // Emptied only once the server has taken the message, so that a failed send leaves the
        // text and the important mark in place for another try.
        input.value = '';
        state.important = false;
        $('btnImportant').setAttribute('aria-pressed', 'false');
        // This does nothing if the user has moved to another conversation meanwhile, or if the
        // stream was quicker.
        addMessage(message);
      })
      .catch(failed);
  });

  $('btnKnock').addEventListener('click', () => {
    if (state.open !== null) api(`conversations/${state.open}/knock`, {}).catch(failed);
  });

  // ---- overlays: their hidden property is the only record of being shown

  const showLightbox = (url, name) => {
    $('lightboxImg').src = url;
    $('lightboxImg').alt = name;
    lightbox.hidden = false;
  };
  lightbox.addEventListener('click', () => { lightbox.hidden = true; });

  const showModal = (panel) => {
    $('menuPanel').hidden = panel !== 'menu';
    $('newPanel').hidden = panel !== 'new';
    modal.hidden = false;
  };
  $('modalClose').addEventListener('click', () => { modal.hidden = true; });
  modal.addEventListener('click', (event) => {
    // Clicks inside the panel bubble up here too, with another target; only one on the backdrop
    // itself closes the modal.
    if (event.target === modal) modal.hidden = true;
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // One press closes one overlay, the lightbox before the modal.
    if (!lightbox.hidden) lightbox.hidden = true;
    else if (!modal.hidden) modal.hidden = true;
  });

  $('btnTheme').addEventListener('click', toggleTheme);

  $('btnMenu').addEventListener('click', () => {
    $('meName').textContent = state.me;
    const select = $('simFrom');
    // Rebuilding the options loses the selection, so the earlier choice is kept aside and set
    // again afterwards.
    const chosen = select.value;
    select.replaceChildren(...state.people.filter((p) => p.bot).map((p) => {
      const option = el('option', '', p.name);
      option.value = p.name;
      return option;
    }));
    if (chosen) select.value = chosen;
    showModal('menu');
  });

  const startWith = (name) => {
    api('conversations', { with: name })
      .then((conv) => {
        modal.hidden = true;
        // Stored before opening, so that openConversation finds the conversation without fetching
        // the whole state.
        upsert(conv);
        return openConversation(conv.id);
      })
      .catch(failed);
  };

  $('btnNew').addEventListener('click', () => {
    $('people').replaceChildren(...state.people.map((person) => {
      const item = el('li');
      const button = el('button', 'person');
      button.type = 'button';
      button.append(avatar(person.name), el('span', '', person.name));
      button.addEventListener('click', () => startWith(person.name));
      item.append(button);
      return item;
    }));
    $('newName').value = '';
    showModal('new');
  });

  $('newForm').addEventListener('submit', (event) => {
    event.preventDefault();
    const name = $('newName').value.trim();
    if (name) startWith(name);
  });

  for (const button of document.querySelectorAll('[data-sim]')) {
    button.addEventListener('click', () => {
      const what = button.dataset.sim;
      // Voice and video both become the kind "call" and differ only in the video flag; other kinds
      // pass through as they are. An undefined from is dropped by JSON.stringify, so the server
      // sees no such field.
      const body = {
        to: state.me,
        from: $('simFrom').value || undefined,
        kind: what === 'voice' || what === 'video' ? 'call' : what,
        video: what === 'video',
        important: $('simImportant').checked,
        image: $('simImage').checked,
        delayMs: Number($('simDelay').value),
      };
      const group = $('simGroup').value.trim();
      if (group) body.group = group;
      // Goes through request rather than api because the path lies outside /chat/api/.
      request('/demo/simulate', body)
        .then(() => {
          modal.hidden = true;
          if (body.delayMs) toast(t('queued'));
        })
        .catch(failed);
    });
  }

  // ---- calls

  const stopMedia = () => {
    // Stopping each track is what releases the camera and microphone; clearing the video element
    // alone would leave them on. Without a stream the loop has nothing to do.
    for (const track of state.stream?.getTracks() ?? []) track.stop();
    state.stream = null;
    $('callVideo').srcObject = null;
    $('callVideo').hidden = true;
  };

  // Failures end up in the status line instead of being thrown, so callers need not wait for it or
  // catch anything, and the call goes on without media. The data-media mark is absent while the
  // answer is pending.
  const startMedia = async (callId, video) => {
    const status = $('callMedia');
    delete status.dataset.media;
    // Browsers leave mediaDevices out on pages that are not a secure context, such as plain http
    // on another host.
    if (!navigator.mediaDevices?.getUserMedia) {
      status.textContent = t('mediaMissing');
      status.dataset.media = 'missing';
      return;
    }
    status.textContent = t('mediaAsking');
    try {
      const stream = await navigator.mediaDevices.getUserMedia(video ? { video: true, audio: true } : { audio: true });
      // The call may have ended while the permission prompt was open. stopMedia ran before this
      // stream existed, so its tracks have to be stopped here or the devices would stay on.
      if (state.localCall !== callId) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      state.stream = stream;
      status.textContent = t(video ? 'mediaGranted' : 'micGranted');
      status.dataset.media = 'granted';
      if (video) {
        $('callVideo').srcObject = stream;
        $('callVideo').hidden = false;
      }
    } catch (error) {
      status.textContent = t('mediaDenied', error.name || error.message);
      status.dataset.media = 'denied';
    }
  };

  // Whom the call box names: the caller for someone else's call, for the user's own call whoever
  // answered, and until then the conversation's title.
  const peerOf = (call) => {
    if (call.from !== state.me) return call.from;
    if (call.answeredBy) return call.answeredBy;
    return state.conversations.get(call.c)?.title ?? '';
  };

  const renderCall = () => {
    const local = state.localCall === null ? undefined : state.calls.get(state.localCall);
    // The call this page takes part in comes first; otherwise the earliest known one ringing from
    // someone else is offered. A call answered on another page is active and not local here, so it
    // shows no box.
    const call = local ?? [...state.calls.values()].find((x) => x.state === 'ringing' && x.from !== state.me);
    callbox.hidden = !call;
    if (!call) return;
    const incoming = !local;
    // callAction reads the id back from here, so the buttons act on the call that is displayed.
    callbox.dataset.call = String(call.id);
    const title = incoming ? (call.video ? 'incomingVideo' : 'incoming') : call.state === 'active' ? 'inCall' : 'calling';
    $('callTitle').textContent = t(title, peerOf(call));
    $('callMedia').hidden = incoming;
    $('btnAnswer').hidden = !incoming;
    $('btnDecline').hidden = !incoming;
    $('btnHangup').hidden = incoming;
  };

  const STAGES = ['ringing', 'active', 'ended'];
  // A call never heard of gives -1, below every stage, so its first report is accepted whatever
  // its state.
  const stageOf = (id) => STAGES.indexOf(state.ended.has(id) ? 'ended' : state.calls.get(id)?.state);

  const onCall = (call) => {
    // A call only moves on, so anything behind what is known is an older reply.
    if (STAGES.indexOf(call.state) < stageOf(call.id)) return;
    if (call.state === 'ended') {
      state.calls.delete(call.id);
      state.ended.add(call.id);
    } else {
      state.calls.set(call.id, call);
    }
    // The same ringing call can be reported by the stream and by loadState; the set makes the app
    // ring only once for it.
    if (call.state === 'ringing' && call.from !== state.me && !state.rung.has(call.id)) {
      state.rung.add(call.id);
      post({ type: 'ring', from: call.from, video: call.video, c: call.c });
    }
    // Set.delete returns true only if the id was there, so ringstop goes out once, and only for a
    // call whose ring was posted.
    if (call.state !== 'ringing' && state.rung.delete(call.id)) post({ type: 'ringstop' });
    // Cleared before renderCall, which would otherwise still look for the ended call as the local
    // one.
    if (call.state === 'ended' && state.localCall === call.id) {
      state.localCall = null;
      stopMedia();
    }
    renderCall();
  };

  const callAction = (action) => {
    const id = Number(callbox.dataset.call);
    const call = state.calls.get(id);
    // The call may have ended between the drawing of the button and the click; then there is
    // nothing left to act on.
    if (!call) return;
    if (action === 'answer') {
      // Must come before startMedia, which compares the local call with its own id once permission
      // is given and throws the stream away if they differ.
      state.localCall = id;
      startMedia(id, call.video);
    }
    // Hanging up releases the devices at once instead of waiting for the reply. Declining a call
    // that was never answered here skips this, so media of another call is left alone.
    if (action !== 'answer' && state.localCall === id) {
      state.localCall = null;
      stopMedia();
    }
    renderCall();
    api(`calls/${id}`, { action }).then(onCall).catch(failed);
  };
  $('btnAnswer').addEventListener('click', () => callAction('answer'));
  $('btnDecline').addEventListener('click', () => callAction('decline'));
  $('btnHangup').addEventListener('click', () => callAction('end'));

  const placeCall = (video) => {
    if (state.open === null) return;
    api(`conversations/${state.open}/call`, { video })
      .then((call) => {
        // The stream may report the call's end before this reply arrives; taking it up then would
        // leave a finished call as the local one.
        if (state.ended.has(call.id)) return;
        // Set before onCall, so that its renderCall already shows the call as placed from here.
        state.localCall = call.id;
        onCall(call);
        startMedia(call.id, video);
      })
      .catch(failed);
  };
  $('btnVoice').addEventListener('click', () => placeCall(false));
  $('btnVideo').addEventListener('click', () => placeCall(true));

  // ---- live updates

  const onMessage = (message, conv) => {
    // The conversation goes in first, because drawing the message looks it up to decide whether to
    // name the author.
    upsert(conv);
    addMessage(message);
    if (message.from === state.me) return;
    // As a chat client would: tell only of what the user is not looking at.
    if (isShown(message.c)) {
      // Comes after addMessage, so that the newest id reported as read includes this message.
      markRead(message.c);
      return;
    }
    // The c sent along is what the app hands back in an "open" message when the user follows the
    // notification.
    const note = { type: 'notify', from: message.from, imp: message.important, text: preview(message), c: message.c };
    if (conv.kind === 'group') note.group = conv.title;
    post(note);
  };

  const onEvent = (event) => {
    if (event.kind === 'message') onMessage(event.message, event.conversation);
    else if (event.kind === 'conversation') upsert(event.conversation);
    else if (event.kind === 'call') onCall(event.call);
    else if (event.kind === 'knock') {
      post({ type: 'knock' });
      toast(t('knocked', event.from));
      app.classList.remove('knocked');
      // Reading the layout forces a reflow between removing and adding the class; without it the
      // browser would merge the two and a second knock would not restart the animation.
      void app.offsetWidth;
      app.classList.add('knocked');
    }
  };

  const loadState = async () => {
    const data = await api('state');
    state.me = data.me;
    state.people = data.people;
    state.conversations = new Map(data.conversations.map((conv) => [conv.id, conv]));
    renderList();
    reportUnread();
    // A call that ended while the page was disconnected is just missing from the reply. Passing it
    // to onCall as ended stops the ringing and the media the same way a live event would.
    const live = new Set(data.calls.map((call) => call.id));
    for (const call of state.calls.values()) {
      if (!live.has(call.id)) onCall({ ...call, state: 'ended' });
    }
    for (const call of data.calls) onCall(call);
    // A page loaded during the user's own call takes it up again, so that it can be hung up.
    if (state.localCall === null) {
      // Only the box comes back; the camera and microphone are not asked for again.
      const own = [...state.calls.values()].find((call) => call.from === state.me || call.answeredBy === state.me);
      if (own) {
        state.localCall = own.id;
        renderCall();
      }
    }
    if (state.open !== null) {
      // The open conversation may be gone from the server's list, and then the page goes back to
      // the overview.
      if (state.conversations.has(state.open)) renderHeader();
      else closeConversation();
    }
  };

  // The app forgets the user at every finished load, and may hear of the load only after the
  // page's load handlers ran: "me" waits for the first state fetched after the load event.
  let announced = false;

  // Each (re)connection reloads everything, so nothing said while away is lost.
  const connect = () => {
    const source = new EventSource('/chat/api/events');
    // EventSource fires this on its own reconnections too, not just on the first connection.
    source.addEventListener('open', () => {
      $('offline').hidden = true;
      loadState()
        .then(() => {
          if (!announced) {
            announced = true;
            post({ type: 'me' });
          }
          // Fetches the messages again, since those sent during the gap did not come on the
          // stream.
          if (state.open !== null) openConversation(state.open);
          document.documentElement.dataset.live = 'true';
        })
        .catch(failed);
    });
    source.addEventListener('message', (event) => {
      let data;
      try {
        data = JSON.parse(event.data);
      } catch {
        return;
      }
      onEvent(data);
    });
    source.addEventListener('error', () => {
      $('offline').hidden = false;
      delete document.documentElement.dataset.live;
      // After an ordinary drop the browser reconnects by itself and the state is CONNECTING; a new
      // source there would double the stream. Only a closed one needs replacing.
      if (source.readyState === EventSource.CLOSED) {
        // Closed for good, as on a 401: look again soon, and go to login if so.
        setTimeout(() => {
          // A successful fetch connects again at once and a failed one tries after 3 seconds. On a
          // 401, request has already sent the page to the login.
          loadState().then(connect, () => setTimeout(connect, 3000));
        }, 1000);
      }
    });
  };

  document.addEventListener('visibilitychange', () => {
    // Messages that came while the page was hidden stayed unread; they count as read once it is
    // visible again.
    if (state.open !== null && isShown(state.open)) markRead(state.open);
  });

  // From the app: open the conversation a notification was about.
  const webview = window.chrome && window.chrome.webview;
  if (webview && typeof webview.addEventListener === 'function') {
    webview.addEventListener('message', (event) => {
      let data = event.data;
      // The host can post either JSON or a plain string, so both forms are taken.
      if (typeof data === 'string') {
        try {
          data = JSON.parse(data);
        } catch {
          return;
        }
      }
      const c = Number(data?.c);
      // A missing c becomes NaN and null becomes 0, and both are refused, while "7" passes as 7.
      if (data?.type === 'open' && Number.isInteger(c) && c > 0) openConversation(c).catch(failed);
    });
  }

  // Waiting for load is what keeps the first state, and with it "me", from being fetched before
  // the load event.
  window.addEventListener('load', connect, { once: true });
})();
