// The admin pages' one script of our own: upload progress, and the chart when a page has one.

function uploadWithProgress(form) {
  // The box, bar, status and button may each be missing: every use is guarded, and the upload
  // works without them.
  const box = form.querySelector('.upload');
  const bar = box?.querySelector('progress');
  const status = box?.querySelector('.upload-status');
  const button = form.querySelector('button[type="submit"]');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const data = new FormData(form);
    const request = new XMLHttpRequest();
    request.open('POST', form.action);
    request.setRequestHeader('accept', 'application/json');
    // The token is in the multipart body as well, but in a header it can be read before that body
    // is parsed.
    request.setRequestHeader('x-csrf-token', String(data.get('_csrf') || ''));
    // Past the upload, the server copies the files and fetches those on other hosts:
    // the bar follows that too, asked for by this change's own id.
    // getRandomValues, unlike randomUUID, works on a page not served over HTTPS too.
    const progressId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
      byte.toString(16).padStart(2, '0'),
    ).join('');
    request.setRequestHeader('x-progress-id', progressId);
    let asking = null;
    // Stops a poll still in flight when the upload's answer arrives from writing over the final
    // message.
    let answered = false;
    request.responseType = 'json';
    const say = (text) => {
      if (status) status.textContent = text;
    };
    if (box) box.hidden = false;
    if (button) button.disabled = true;
    request.upload.addEventListener('progress', (progress) => {
      if (!progress.lengthComputable || !bar) return;
      // 3 MB sent of 8 MB shows as 38%.
      const percent = Math.round((100 * progress.loaded) / progress.total);
      bar.value = percent;
      say(`${percent}% sent`);
    });
    request.upload.addEventListener('load', () => {
      say('Sent; checking and importing…');
      // Starts only once the whole body is sent, then asks twice a second. A failed or refused
      // poll is skipped, and the next one tries again.
      asking = setInterval(async () => {
        const answer = await fetch(`/admin/progress/${progressId}`).catch(() => null);
        if (!answer?.ok) return;
        const state = await answer.json();
        // A total of zero gives nothing to divide by, so the bar stays where it was.
        if (answered || state.totalBytes <= 0 || !bar) return;
        const percent = Math.min(100, Math.round((100 * state.doneBytes) / state.totalBytes));
        bar.value = percent;
        say(`Copying and fetching the files: ${percent}%`);
      }, 500);
    });
    // Fires after success and failure alike, so polling stops either way; clearing a null timer
    // does nothing if the body was never fully sent.
    request.addEventListener('loadend', () => {
      answered = true;
      clearInterval(asking);
    });
    request.addEventListener('load', () => {
      // The response is null when the body is not valid JSON, and the empty object then leads to
      // the fallback message.
      const answer = request.response || {};
      // The button stays disabled while the browser moves on, so the form cannot be sent twice.
      if (request.status < 400 && answer.location) {
        window.location.assign(answer.location);
        return;
      }
      if (button) button.disabled = false;
      // A proxy's own refusal (nginx's client_max_body_size) comes as its HTML, not ours.
      const fallback =
        request.status === 413
          ? 'the upload is larger than the server takes'
          : `the server answered ${request.status}`;
      say(`Not done: ${answer.error || fallback}`);
    });
    request.addEventListener('error', () => {
      if (button) button.disabled = false;
      say('Not done: the connection was cut (a file over the limit is refused this way too).');
    });
    request.send(data);
  });
}

// Forms are looked up once, as the script runs, so they must already be in the page.
for (const form of document.querySelectorAll('form[data-upload]')) uploadWithProgress(form);

function drawChart(holder) {
  // `data-source` holds the id of an element whose text is JSON with `days`, `views` and
  // `downloads`, matched by index: views[3] belongs to days[3]. On a time scale uPlot reads x
  // values as Unix seconds by default.
  const source = document.getElementById(holder.dataset.source || '');
  if (!source || typeof window.uPlot !== 'function') return;
  const series = JSON.parse(source.textContent || '{}');
  // Never under 280 pixels: a holder 200 wide still gets a 280-wide chart. It is a function so
  // that each resize measures again.
  const width = () => Math.max(280, holder.clientWidth);
  const chart = new window.uPlot(
    {
      width: width(),
      height: 300,
      scales: { x: { time: true } },
      series: [
        {},
        { label: 'Views', stroke: '#1565c0', width: 2 },
        { label: 'Downloads', stroke: '#c62828', width: 2 },
      ],
      axes: [{}, { size: 60 }],
    },
    [series.days || [], series.views || [], series.downloads || []],
    holder,
  );
  // uPlot does not follow its container's size by itself, and setSize takes both dimensions, so
  // the fixed height is passed again.
  window.addEventListener('resize', () => chart.setSize({ width: width(), height: 300 }));
}

for (const holder of document.querySelectorAll('.chart[data-source]')) drawChart(holder);
