// The simulator's page, script and style: plain files, no inline script or style, so
// that the page's policy lets nothing else run.

export const SIMULATOR_HTML = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Halvoro – simulateur USSD et SMS</title>
<link rel="stylesheet" href="/pro/ussd/simulator.css">
<script src="/pro/ussd/simulator.js" defer></script>
</head>
<body>
<main>
  <h1>Simulateur USSD et SMS</h1>
  <p class="note">Développement seulement : joue le menu USSD et les réponses SMS sur ce serveur, comme le ferait la passerelle de l’opérateur.</p>
  <div class="phone" data-testid="sim.phoneBody">
    <div class="speaker"></div>
    <label class="number">Numéro
      <input data-testid="sim.phone" id="phone" type="tel" value="+22370000001" autocomplete="off">
    </label>
    <section class="screen" aria-live="polite">
      <pre data-testid="sim.screen" id="screen">Composez le code pour commencer.</pre>
    </section>
    <form id="answerForm" class="row">
      <input data-testid="sim.answer" id="answer" inputmode="text" autocomplete="off" aria-label="Réponse" disabled>
      <button data-testid="sim.send" id="send" type="submit" disabled>Envoyer</button>
    </form>
    <div class="row">
      <button data-testid="sim.dial" id="dial" type="button">Composer *123#</button>
      <button data-testid="sim.hangup" id="hangup" type="button" disabled>Raccrocher</button>
    </div>
    <h2>SMS</h2>
    <ol data-testid="sim.texts" id="texts" class="texts"></ol>
    <p data-testid="sim.outbox" id="outbox" class="note" hidden>Les SMS envoyés ne sont visibles qu’avec OUTBOX_FILE ; seuls ceux en attente s’affichent.</p>
    <form id="smsForm" class="row">
      <input data-testid="sim.sms" id="sms" autocomplete="off" aria-label="SMS à envoyer" placeholder="OUI, ANNULER, RDV…">
      <button data-testid="sim.smsSend" type="submit">Envoyer le SMS</button>
    </form>
  </div>
</main>
</body>
</html>
`;

/**
 * Every callback resends the whole session: answers grows by one entry per submit and is joined
 * with "*", so after "1" then "2" the text sent is "1*2", because the server walks the menu again
 * from the first screen each time. Dialling empties the list and posts an empty text without a
 * session id; the id in the reply is what later answers carry. show() drops four characters, the
 * length of both "CON " and "END ", and only "CON " keeps the answer field open. Hanging up posts
 * nothing. Inside this template literal, a backtick or a dollar-brace would break the script,
 * hence the plain concatenation.
 */
export const SIMULATOR_JS = `'use strict';
(function () {
  var session = null;
  var answers = [];
  var $ = function (id) { return document.getElementById(id); };

  function post(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(function (response) {
      return response.json().then(function (json) {
        if (!response.ok) throw new Error((json.error && json.error.message) || response.statusText);
        return json.data;
      });
    });
  }

  function show(answer) {
    var going = answer.indexOf('CON ') === 0;
    $('screen').textContent = answer.slice(4);
    $('answer').disabled = !going;
    $('send').disabled = !going;
    $('hangup').disabled = !going;
    $('dial').disabled = going;
    if (going) $('answer').focus();
    else session = null;
    refreshTexts();
  }

  function fail(error) {
    $('screen').textContent = 'Erreur : ' + error.message;
    session = null;
    $('dial').disabled = false;
  }

  $('dial').addEventListener('click', function () {
    answers = [];
    post('/api/dev/ussd', { phone: $('phone').value, text: '' })
      .then(function (data) { session = data.sessionId; show(data.answer); })
      .catch(fail);
  });

  $('answerForm').addEventListener('submit', function (event) {
    event.preventDefault();
    if (!session) return;
    answers.push($('answer').value);
    $('answer').value = '';
    post('/api/dev/ussd', { phone: $('phone').value, sessionId: session, text: answers.join('*') })
      .then(function (data) { show(data.answer); })
      .catch(fail);
  });

  $('hangup').addEventListener('click', function () {
    session = null;
    show('END Session terminée.');
  });

  $('smsForm').addEventListener('submit', function (event) {
    event.preventDefault();
    var text = $('sms').value;
    if (!text) return;
    $('sms').value = '';
    post('/api/dev/sms', { phone: $('phone').value, text: text }).then(refreshTexts).catch(fail);
  });

  function refreshTexts() {
    var phone = $('phone').value;
    fetch('/api/dev/texts?phone=' + encodeURIComponent(phone))
      .then(function (response) { return response.ok ? response.json() : null; })
      .then(function (json) {
        if (!json) return;
        $('outbox').hidden = json.data.outbox;
        var list = $('texts');
        list.textContent = '';
        json.data.texts.forEach(function (t) {
          var item = document.createElement('li');
          item.className = t.state;
          item.setAttribute('data-testid', 'sim.text');
          item.setAttribute('data-kind', t.kind);
          item.textContent = t.text + (t.state === 'waiting' ? ' (en attente)' : '');
          list.appendChild(item);
        });
      })
      .catch(function () {});
  }

  refreshTexts();
  setInterval(refreshTexts, 2000);
})();
`;

/**
 * Some rules lean on the page and its script. The script copies each text's state into the class
 * of its list item, so "waiting" here must stay the same word the server returns. Notes inside the
 * phone need the more specific selector to turn light on the dark body, while the one above it
 * stays dark. The pre-wrap setting keeps the line breaks the menu sends and still folds long
 * lines, min-width 0 lets an input shrink beside its button instead of overflowing the row, and
 * the wide left padding of the list leaves room for its numbers.
 */
export const SIMULATOR_CSS = `body { font-family: system-ui, sans-serif; background: #eef2f6; margin: 0; color: #111827; }
main { max-width: 420px; margin: 0 auto; padding: 16px; }
h1 { font-size: 1.2rem; color: #035AA6; }
h2 { font-size: 1rem; margin: 12px 0 4px; }
.note { font-size: 0.85rem; color: #374151; }
.phone { background: #1f2937; border-radius: 28px; padding: 20px 16px; color: #f9fafb; }
.phone .speaker { width: 60px; height: 6px; border-radius: 3px; background: #4b5563; margin: 0 auto 12px; }
.phone .note { color: #e5e7eb; }
.number { display: block; font-size: 0.85rem; margin-bottom: 8px; }
.number input { width: 100%; box-sizing: border-box; }
.screen { background: #d9f99d; color: #111827; border-radius: 8px; min-height: 180px; padding: 8px; }
.screen pre { white-space: pre-wrap; font-family: ui-monospace, monospace; font-size: 0.95rem; margin: 0; }
.row { display: flex; gap: 8px; margin-top: 8px; }
.row input { flex: 1; min-width: 0; font-size: 1rem; padding: 6px; }
button { font-size: 0.95rem; padding: 6px 10px; border-radius: 6px; border: 0; background: #38BDF2; color: #111827; }
button:disabled { opacity: 0.6; }
.texts { background: #f9fafb; color: #111827; border-radius: 8px; padding: 8px 8px 8px 28px; min-height: 40px; margin: 0; font-size: 0.85rem; }
.texts li { margin-bottom: 6px; }
.texts li.waiting { color: #4b5563; }
`;
