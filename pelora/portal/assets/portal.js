// The portal's few behaviours on top of plain forms: a confirmation before an action that cannot be
// undone, printing a code card, reading a chosen CSV file into the import form, and taking a shown
// note out of the address so that a reload does not show it again.
(() => {
  const dialog = document.createElement('dialog');
  dialog.className = 'confirm';
  dialog.setAttribute('aria-labelledby', 'confirm-title');
  dialog.innerHTML =
    '<h2 id="confirm-title">Bitte bestätigen</h2><p class="confirm-text"></p>' +
    '<div class="actions"><button type="button" class="secondary" value="cancel">Abbrechen</button><button type="button" class="danger" value="ok"></button></div>';
  let pending = null;
  document.addEventListener('DOMContentLoaded', () => document.body.append(dialog));
  dialog.addEventListener('click', (e) => {
    const b = e.target.closest('button');
    if (!b) return;
    dialog.close();
    if (b.value === 'ok' && pending) {
      const form = pending;
      pending = null;
      form.dataset.confirmed = 'true';
      form.requestSubmit();
    } else pending = null;
  });
  dialog.addEventListener('cancel', () => (pending = null));

  document.addEventListener('submit', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement) || !form.dataset.confirm) return;
    if (form.dataset.confirmed === 'true') {
      delete form.dataset.confirmed;
      return;
    }
    e.preventDefault();
    pending = form;
    dialog.querySelector('.confirm-text').textContent = form.dataset.confirm;
    const ok = dialog.querySelector('button[value=ok]');
    ok.textContent = form.dataset.confirmButton || 'Bestätigen';
    dialog.showModal();
    dialog.querySelector('button[value=cancel]').focus();
  });

  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-print]')) window.print();
  });

  document.addEventListener('change', (e) => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'file' || !input.form?.hasAttribute('data-csv-import')) return;
    const file = input.files?.[0];
    if (!file) return;
    file.text().then((text) => {
      input.form.elements.namedItem('csv').value = text.replace(/^\ufeff/, '');
    });
  });

  const url = new URL(location.href);
  if (url.searchParams.has('hinweis')) {
    url.searchParams.delete('hinweis');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
})();
