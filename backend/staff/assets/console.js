/* global window, document, fetch, setTimeout, URLSearchParams */
// The staff console's one script: the maps, the addresses of places, and new reports added to
// the list without a reload. Served as a file of our own, so the pages hold under a CSP without
// inline script. Leaflet (window.L) is loaded before it on the pages with a map.
'use strict';

(() => {
  const POLL_MS = 5000;
  const body = document.body;
  const tileUrl = body.dataset.tileUrl || '';
  const L = window.L;

  /** An element with text children only: nothing from the server is parsed as HTML. */
  const el = (tag, className, ...children) => {
    const e = document.createElement(tag);
    if (className) e.className = className;
    for (const c of children) if (c !== null && c !== undefined) e.append(c);
    return e;
  };

  const baseMap = (node) => {
    const map = L.map(node, { scrollWheelZoom: false });
    L.tileLayer(tileUrl, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
    return map;
  };

  const one = document.getElementById('report-map');
  if (one && L) {
    const at = [Number(one.dataset.lat), Number(one.dataset.lng)];
    const map = baseMap(one).setView(at, 16);
    L.marker(at, { keyboard: false }).addTo(map);
  }

  const all = document.getElementById('open-map');
  if (all && L) {
    const points = JSON.parse(all.dataset.points || '[]');
    const map = baseMap(all);
    // a cluster takes the colour of its most pressing report: new, then seen, then in progress
    const RANK = { new: 0, seen: 1, in_progress: 2, closed: 3 };
    const pin = (status) =>
      L.divIcon({
        className: `pin s-${status}`,
        iconSize: [18, 18],
        iconAnchor: [9, 9],
        popupAnchor: [0, -9],
      });
    const layer = L.markerClusterGroup
      ? L.markerClusterGroup({
          showCoverageOnHover: false,
          maxClusterRadius: 50,
          iconCreateFunction: (cluster) => {
            let top = 'closed';
            for (const m of cluster.getAllChildMarkers())
              if (RANK[m.options.status] < RANK[top]) top = m.options.status;
            const n = cluster.getChildCount();
            return L.divIcon({
              html: `<span>${n}</span>`,
              className: `cluster s-${top}`,
              iconSize: [36, 36],
            });
          },
        })
      : L.layerGroup();
    const bounds = [];
    for (const p of points) {
      const link = el('a', '', p.title);
      link.href = `/staff/reports/${p.id}`;
      const popup = el('div', '', link, el('br'), p.status);
      layer.addLayer(
        L.marker([p.lat, p.lng], { icon: pin(p.s), status: p.s, title: p.title }).bindPopup(popup),
      );
      bounds.push([p.lat, p.lng]);
    }
    layer.addTo(map);
    if (bounds.length) map.fitBounds(bounds, { padding: [30, 30], maxZoom: 16 });
    else map.setView([13.7563, 100.5018], 11);
  }

  for (const node of document.querySelectorAll('.address[data-lat]')) {
    const q = new URLSearchParams({ lat: node.dataset.lat, lng: node.dataset.lng });
    fetch(`/api/Reverse_Geocode?${q}`, { credentials: 'omit' })
      .then((r) => r.json())
      .then((a) => {
        node.textContent = a && a.status === 'OK' ? a.formatted_address : '—';
      })
      .catch(() => {
        node.textContent = '—';
      });
  }

  const rows = document.getElementById('report-rows');
  if (rows && rows.dataset.updates) {
    let latest = Number(rows.dataset.latest || '0');
    const live = document.getElementById('live');
    const total = document.getElementById('total');
    const empty = document.querySelector('.table-wrap > .empty');
    const baseTitle = document.title;
    let unseen = 0;

    // The title counts reports that came in since the member last looked at the page.
    const showUnseen = () => {
      document.title = unseen ? `(${unseen}) ${baseTitle}` : baseTitle;
    };
    const looked = () => {
      if (document.hidden || !unseen) return;
      unseen = 0;
      showUnseen();
    };
    document.addEventListener('visibilitychange', looked);
    document.addEventListener('pointerdown', looked);
    document.addEventListener('keydown', looked);

    // The sound of a new report: two short tones, made here, so there is no file to fetch.
    // Browsers let a page sound only after the member has used it once (a click, a key).
    const SOUND_KEY = 'ruvia-staff-sound';
    const soundSwitch = document.getElementById('sound-switch');
    let audio;
    let soundOn = window.localStorage.getItem(SOUND_KEY) !== 'off';
    const unlock = () => {
      if (!audio && window.AudioContext) audio = new window.AudioContext();
      if (audio && audio.state === 'suspended') audio.resume().catch(() => {});
    };
    document.addEventListener('pointerdown', unlock);
    document.addEventListener('keydown', unlock);
    const showSwitch = () => {
      if (!soundSwitch) return;
      soundSwitch.hidden = false;
      soundSwitch.setAttribute('aria-pressed', String(soundOn));
      soundSwitch.textContent = soundOn ? soundSwitch.dataset.on : soundSwitch.dataset.off;
    };
    showSwitch();
    soundSwitch?.addEventListener('click', () => {
      soundOn = !soundOn;
      window.localStorage.setItem(SOUND_KEY, soundOn ? 'on' : 'off');
      showSwitch();
    });
    const chime = () => {
      if (!soundOn || !audio || audio.state !== 'running') return;
      const t = audio.currentTime;
      for (const [i, freq] of [880, 1320].entries()) {
        const osc = audio.createOscillator();
        const gain = audio.createGain();
        osc.frequency.value = freq;
        gain.gain.setValueAtTime(0.0001, t + i * 0.18);
        gain.gain.exponentialRampToValueAtTime(0.3, t + i * 0.18 + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.18 + 0.16);
        osc.connect(gain).connect(audio.destination);
        osc.start(t + i * 0.18);
        osc.stop(t + i * 0.18 + 0.17);
      }
      body.dataset.chimes = String(Number(body.dataset.chimes || '0') + 1);
    };

    const rowOf = (r) => {
      const link = el('a', '', r.title);
      link.href = `/staff/reports/${r.id}`;
      const subject = el('td', 'c-subject');
      if (r.thumb) {
        const img = el('img', 'thumb');
        img.src = r.thumb;
        img.alt = '';
        img.width = 48;
        img.height = 48;
        subject.append(img);
      }
      subject.append(link);
      if (r.incident) {
        const inc = el('a', 'incident', r.incident.text);
        inc.href = `/staff/incidents/${r.incident.id}`;
        subject.append(el('br'), inc);
      }
      const files = el('td', 'c-files', String(r.files));
      if (r.filesNote) files.append(' ', el('span', r.missing ? 'missing' : 'none', r.filesNote));
      const pick = el('input');
      pick.type = 'checkbox';
      pick.name = 'ids';
      pick.value = String(r.id);
      pick.setAttribute('form', 'bulk');
      pick.setAttribute('aria-label', r.pickLabel || '');
      const tr = el(
        'tr',
        `s-${r.status} arrived`,
        el('td', 'c-pick', pick),
        el('td', 'c-time', r.time),
        subject,
        el('td', 'c-cat', r.category),
        el('td', 'c-who', r.reporter, el('br'), el('span', 'email', r.email)),
        el('td', 'c-status', el('span', `badge s-${r.status}`, r.statusText)),
        files,
      );
      tr.dataset.id = String(r.id);
      return tr;
    };

    /** Asks for what came in under the list's filters; answers how many rows are new. */
    let fetching;
    const fetchNew = async () => {
      const res = await fetch(`${rows.dataset.updates}&after=${latest}`, {
        credentials: 'same-origin',
        headers: { accept: 'application/json' },
      });
      // signed out elsewhere or the session ended: the next reload shows the sign-in form
      if (!res.ok) return 0;
      const answer = await res.json();
      const fresh = answer.rows.filter((r) => !rows.querySelector(`tr[data-id="${r.id}"]`));
      // newest first: the answer's first row goes on top
      for (const r of fresh.slice().reverse()) rows.prepend(rowOf(r));
      for (const r of answer.rows) latest = Math.max(latest, r.id);
      if (total) total.textContent = String(answer.total);
      if (fresh.length) {
        if (empty) empty.hidden = true;
        if (live) live.textContent = `${rows.dataset.newText || ''}: ${fresh.length}`;
        unseen += fresh.length;
        showUnseen();
      }
      return fresh.length;
    };
    // one request at a time: events arriving together are answered by one look
    const refresh = () => {
      fetching ??= fetchNew()
        .catch(() => 0)
        .finally(() => {
          fetching = undefined;
        });
      return fetching;
    };

    // Live: the server tells of each event as it happens. While the stream is up the poll rests.
    let stream;
    if (rows.dataset.events && window.EventSource) {
      stream = new window.EventSource(rows.dataset.events);
      stream.addEventListener('report.created', async () => {
        if ((await refresh()) > 0) chime();
      });
      stream.addEventListener('report.status_changed', (e) => {
        const data = JSON.parse(e.data);
        const row = rows.querySelector(`tr[data-id="${Number(data.cont_id)}"]`);
        const badge = row?.querySelector('.badge');
        if (!row || !badge) return;
        row.className = row.className.replace(/\bs-\w+/, `s-${data.status}`);
        badge.className = `badge s-${data.status}`;
        badge.textContent =
          (rows.dataset.statusTexts && JSON.parse(rows.dataset.statusTexts)[data.status]) || data.status;
      });
      // the report's files have all arrived: its row shows them (count, photo)
      stream.addEventListener('report.files', async (e) => {
        const id = Number(JSON.parse(e.data).cont_id);
        const row = rows.querySelector(`tr[data-id="${id}"]`);
        if (!row) return;
        try {
          const res = await fetch(`${rows.dataset.updates}&after=${id - 1}`, {
            credentials: 'same-origin',
            headers: { accept: 'application/json' },
          });
          if (!res.ok) return;
          const fresh = (await res.json()).rows.find((r) => r.id === id);
          if (fresh) row.replaceWith(rowOf(fresh));
        } catch {
          // the next reload shows it
        }
      });
      // after a break the browser connects again by itself; what came meanwhile is looked for
      stream.addEventListener('open', () => void refresh());
    }

    const poll = async () => {
      if (!stream || stream.readyState !== 1) await refresh();
      setTimeout(poll, POLL_MS);
    };
    setTimeout(poll, POLL_MS);
  }

  // The article's description: a formatted editing area with a small toolbar over the form's
  // own text field, which keeps the HTML the form sends (the server sanitises it). Without this
  // script the field itself is there to type HTML into.
  for (const field of document.querySelectorAll('textarea[data-editor]')) {
    const d = field.dataset;
    const area = el('div', 'editor');
    area.contentEditable = 'true';
    area.setAttribute('role', 'textbox');
    area.setAttribute('aria-multiline', 'true');
    const label = document.querySelector(`label[for="${field.id}"]`);
    if (label && label.id) area.setAttribute('aria-labelledby', label.id);
    // the field holds the server's sanitised copy, so it is the article's own HTML
    area.innerHTML = field.value;
    const sync = () => {
      field.value = area.innerHTML;
    };
    const command = (name, value) => {
      area.focus();
      document.execCommand('styleWithCSS', false, 'false');
      document.execCommand(name, false, value);
      sync();
    };
    const button = (text, mark, run) => {
      const b = el('button', 'tool', mark);
      b.type = 'button';
      b.title = text;
      b.setAttribute('aria-label', text);
      // the selection stays in the area while the button is pressed
      b.addEventListener('mousedown', (e) => e.preventDefault());
      b.addEventListener('click', run);
      return b;
    };
    const bar = el(
      'div',
      'toolbar',
      button(d.bold, 'B', () => command('bold')),
      button(d.italic, 'I', () => command('italic')),
      button(d.bullets, '•', () => command('insertUnorderedList')),
      button(d.numbers, '1.', () => command('insertOrderedList')),
      button(d.link, d.link, () => {
        const href = window.prompt(d.linkAsk || '', 'https://');
        if (href && /^(https?:\/\/|mailto:|tel:)/i.test(href.trim())) command('createLink', href.trim());
      }),
      button(d.unlink, d.unlink, () => command('unlink')),
    );
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', d.toolbar || '');
    area.addEventListener('input', sync);
    field.form?.addEventListener('submit', sync);
    field.hidden = true;
    field.after(bar, area);
  }
})();
