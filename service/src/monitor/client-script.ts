/**
 * The monitor page's script. It merges fresh sections into the page instead of replacing it, so
 * that audio someone is listening to keeps playing and focus stays where it was.
 */
export const monitorScript = `'use strict';
(function () {
  var key = new URLSearchParams(location.search).get('key');
  var suffix = key ? '?key=' + encodeURIComponent(key) : '';
  // The page's own query (its page number and key) asks for the same page of calls again.
  var sameCalls = '/monitor/calls.html' + location.search;
  var calls = document.getElementById('calls');
  var status = document.getElementById('monitor-status');
  var busy = false;
  var again = false;

  function merge(fresh) {
    var sections = fresh.querySelectorAll('section[data-callid]');
    if (sections.length > 0) {
      var placeholder = calls.querySelector('[data-testid="no-calls"]');
      if (placeholder) placeholder.remove();
    }
    var added = 0;
    var failed = 0;
    for (var i = sections.length - 1; i >= 0; i -= 1) {
      var section = sections[i];
      var existing = calls.querySelector('section[data-callid="' + CSS.escape(section.dataset.callid) + '"]');
      if (!existing) {
        calls.prepend(section);
        added += section.querySelectorAll('li[data-heard-id]').length;
        failed += section.querySelectorAll('li[data-failed-seq]').length;
        continue;
      }
      existing.querySelector('[data-testid="call-state"]').replaceWith(section.querySelector('[data-testid="call-state"]'));
      // The failed messages hold no audio and nothing to focus: the fresh list replaces the old.
      var freshFailed = section.querySelector('[data-testid="failed-messages"]');
      var oldFailed = existing.querySelector('[data-testid="failed-messages"]');
      freshFailed.querySelectorAll('li[data-failed-seq]').forEach(function (item) {
        if (!oldFailed || !oldFailed.querySelector('li[data-failed-seq="' + item.dataset.failedSeq + '"]')) failed += 1;
      });
      if (oldFailed) oldFailed.replaceWith(freshFailed); else existing.append(freshFailed);
      var list = existing.querySelector('ol');
      section.querySelectorAll('li[data-heard-id]').forEach(function (item) {
        if (!list.querySelector('li[data-heard-id="' + item.dataset.heardId + '"]')) {
          list.append(item);
          added += 1;
        }
      });
      if (list.children.length > 0) {
        var nothing = existing.querySelector('[data-testid="nothing-heard"]');
        if (nothing) nothing.remove();
      }
    }
    var news = [];
    if (added > 0) news.push(added === 1 ? 'One new message heard.' : added + ' new messages heard.');
    if (failed > 0) news.push(failed === 1 ? 'One message could not be spoken.' : failed + ' messages could not be spoken.');
    if (news.length > 0) status.textContent = news.join(' ');
  }

  function refresh() {
    if (busy) { again = true; return; }
    busy = true;
    fetch(sameCalls)
      .then(function (answer) { return answer.ok ? answer.text() : Promise.reject(new Error(String(answer.status))); })
      .then(function (html) {
        var fresh = document.createElement('div');
        fresh.innerHTML = html;
        merge(fresh);
      })
      .catch(function () { status.textContent = 'Could not refresh the calls; will try again.'; })
      .finally(function () {
        busy = false;
        if (again) { again = false; refresh(); }
      });
  }

  var form = document.getElementById('incoming-form');
  if (form) {
    var said = document.getElementById('incoming-status');
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      said.textContent = 'Ringing…';
      fetch('/monitor/api/incoming' + suffix, { method: 'POST', body: new URLSearchParams(new FormData(form)) })
        .then(function (answer) { return answer.json().then(function (body) { return { ok: answer.ok, body: body }; }); })
        .then(function (result) { said.textContent = result.ok ? 'Call ' + result.body.callid + ' rings for its user now.' : result.body.error; })
        .catch(function () { said.textContent = 'The call could not be started; please try again.'; });
    });
  }

  var events = new EventSource('/monitor/events' + suffix);
  events.addEventListener('change', refresh);
  events.addEventListener('open', refresh);
  events.addEventListener('error', function () { status.textContent = 'Live updates interrupted; reconnecting.'; });
})();
`;
