// The mailbox page: the outbox's mails, read with the desk key (no inline script under the page's CSP).
(function () {
  var KEY = 'tavrin.deskKey';
  var keyInput = document.getElementById('key');
  var filterInput = document.getElementById('filter');
  var status = document.getElementById('status');
  var list = document.getElementById('mails');
  var older = document.getElementById('older');
  // Pages of the outbox shown (500 mails each, newest first); « plus anciens » adds one.
  var pages = 1;
  keyInput.value = sessionStorage.getItem(KEY) || '';

  function el(tag, cls, text) {
    var node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function render(mails) {
    list.replaceChildren();
    if (mails.length === 0) {
      list.appendChild(el('p', 'empty', 'Aucun e-mail pour le moment.'));
      return;
    }
    mails.forEach(function (mail) {
      var card = el('article', 'mail');
      card.appendChild(el('div', 'meta', new Date(mail.createdAt).toLocaleString('fr-FR') + ' — à ' + mail.to));
      card.appendChild(el('div', 'subject', mail.subject));
      card.appendChild(el('pre', '', mail.text));
      if (mail.link) {
        var link = el('a', 'link', mail.link);
        link.href = mail.link;
        card.appendChild(link);
      }
      list.appendChild(card);
    });
  }

  function load() {
    var key = keyInput.value.trim();
    if (!key) {
      status.textContent = 'Saisissez la clé du bureau de vérification.';
      return;
    }
    var to = filterInput.value.trim();
    var mails = [];
    function page(before, left) {
      var query = new URLSearchParams();
      if (to) query.set('to', to);
      if (before) query.set('before', String(before));
      var text = query.toString();
      return fetch('/desk/api/outbox' + (text ? '?' + text : ''), {
        headers: { Authorization: 'Bearer ' + key },
      })
        .then(function (res) {
          return res.json().then(function (body) {
            if (!res.ok)
              throw new Error(res.status === 401 ? 'Clé refusée.' : (body.error && body.error.message) || 'Erreur');
            return body;
          });
        })
        .then(function (body) {
          mails = mails.concat(body.mails);
          return body.next && left > 1 ? page(body.next, left - 1) : body.next;
        });
    }
    page(null, pages)
      .then(function (next) {
        sessionStorage.setItem(KEY, key);
        status.textContent = '';
        render(mails);
        older.hidden = !next;
      })
      .catch(function (error) {
        status.textContent = error.message === 'Failed to fetch' ? 'Serveur injoignable.' : error.message;
      });
  }

  older.addEventListener('click', function () {
    pages += 1;
    load();
  });
  document.getElementById('key-form').addEventListener('submit', function (e) {
    e.preventDefault();
    load();
  });
  document.getElementById('filter-form').addEventListener('submit', function (e) {
    e.preventDefault();
    pages = 1;
    load();
  });
  if (keyInput.value) load();
  setInterval(function () {
    if (sessionStorage.getItem(KEY)) load();
  }, 3000);
})();
