// The road book's behaviour: panels and the address fragment, days and "今天", the checklist,
// the text size, printing, back to top and the share dialog. The markup reads completely
// without it; this script only hides what is not chosen and adds the tools.
(function () {
  'use strict';

  var PANELS = ['overview', 'itinerary', 'food', 'prepare'];
  var FONT_MIN = 15;
  var FONT_MAX = 19;
  var FONT_DEFAULT = 16;
  var BACK_AFTER_PX = 400;

  var body = document.body;
  var tripId = body.getAttribute('data-trip') || '';
  // Storage is shared by the whole origin, so each key carries the trip: trip 7 and a box with id
  // c1 give trip_7_c1.
  var prefix = 'trip_' + tripId + '_';

  function all(selector) {
    // A NodeList has no filter method, which the checklist count needs, so the matches are copied
    // into a real array.
    return Array.prototype.slice.call(document.querySelectorAll(selector));
  }

  function byId(id) {
    return document.getElementById(id);
  }

  // Storage may be refused (private modes, locked-down web views); the page then keeps defaults.
  function load(key) {
    try {
      return window.localStorage.getItem(prefix + key);
    } catch (_) {
      return null;
    }
  }

  function save(key, value) {
    try {
      window.localStorage.setItem(prefix + key, value);
    } catch (_) {
      /* kept for this visit only */
    }
  }

  function pad(n) {
    return (n < 10 ? '0' : '') + n;
  }

  function localToday() {
    // Uses the reader's own calendar day; a UTC date would be a day off for part of the day in
    // most time zones. getMonth counts from 0, so month index 2 and day 5 end in 03-05, the form
    // data-date must have to match.
    var d = new Date();
    return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
  }

  function fragmentPanel() {
    return decodeURIComponent(window.location.hash.replace(/^#/, ''));
  }

  // Panels

  function showPanel(id, jump) {
    // An unknown id, or one without an element, falls back to the overview. The id actually shown
    // is returned so that the click handler writes that one into the address.
    if (PANELS.indexOf(id) < 0 || !byId(id)) id = 'overview';
    all('.panel').forEach(function (panel) {
      panel.hidden = panel.id !== id;
    });
    all('[data-panel]').forEach(function (button) {
      button.setAttribute('aria-pressed', String(button.getAttribute('data-panel') === id));
    });
    if (jump) window.scrollTo(0, 0);
    return id;
  }

  function setFragment(id) {
    try {
      // replaceState adds no history entry and fires no hashchange. The fallback below does fire
      // it, which merely shows the same panel again.
      window.history.replaceState(null, '', '#' + id);
    } catch (_) {
      window.location.replace('#' + id);
    }
  }

  all('[data-panel]').forEach(function (button) {
    button.addEventListener('click', function () {
      setFragment(showPanel(button.getAttribute('data-panel'), true));
    });
  });

  // Days

  function showDay(n) {
    // n may be a number or an attribute's string; both comparisons here turn it into text, so 1
    // and '1' select the same day.
    all('.day').forEach(function (day) {
      day.hidden = day.id !== 'day' + n;
    });
    all('[data-day]').forEach(function (tab) {
      tab.setAttribute('aria-pressed', String(tab.getAttribute('data-day') === String(n)));
    });
  }

  all('[data-day]').forEach(function (tab) {
    tab.addEventListener('click', function () {
      showDay(tab.getAttribute('data-day'));
    });
  });

  all('[data-go-day]').forEach(function (button) {
    button.addEventListener('click', function () {
      showDay(button.getAttribute('data-go-day'));
      showPanel('itinerary', true);
      setFragment('itinerary');
    });
  });

  // Maps each dated day to its number as text: the element day3 stores '3' under its date. Undated
  // days are left out, and of two days with one date the later wins.
  var dayOfDate = {};
  all('.day').forEach(function (day) {
    var date = day.getAttribute('data-date');
    if (date) dayOfDate[date] = day.id.replace(/^day/, '');
  });

  // Undefined when the current date is not one of the trip's days, which selects the branch that
  // opens day 1.
  var today = dayOfDate[localToday()];
  if (today) {
    showDay(today);
    // A panel named in the address wins over the default. No jump here, so loading the page does
    // not force the scroll position to the top.
    showPanel(fragmentPanel() || 'itinerary', false);
    all('[data-day="' + today + '"] .day-tab-label').forEach(function (label) {
      label.textContent += ' · 今天';
    });
  } else {
    showDay(1);
    showPanel(fragmentPanel() || 'overview', false);
  }

  // Covers fragments changed by links, history or hand. One that names no panel shows the overview
  // while the address stays as it is.
  window.addEventListener('hashchange', function () {
    showPanel(fragmentPanel(), true);
  });

  // Checklist

  var checks = all('.check input[type="checkbox"]');
  var progress = byId('progress');

  function showProgress() {
    var ticked = checks.filter(function (box) {
      return box.checked;
    }).length;
    if (progress) progress.textContent = ticked + ' / ' + checks.length + ' 已准备';
  }

  checks.forEach(function (box) {
    // A box never saved, or storage that is refused, loads as null and leaves the box unticked,
    // whatever the markup says.
    box.checked = load(box.id) === '1';
    box.addEventListener('change', function () {
      save(box.id, box.checked ? '1' : '0');
      showProgress();
    });
  });
  showProgress();

  // Text size

  var stored = Number(load('font'));
  // Number(null) is 0 and unreadable text gives NaN; both are falsy and take the default.
  var font = stored ? stored : FONT_DEFAULT;

  function applyFont(size) {
    // Clamps before storing, so a saved 25 becomes 19 and is written back as 19. From 18, one step
    // up reaches 19 and disables the larger button.
    font = Math.min(FONT_MAX, Math.max(FONT_MIN, size));
    document.documentElement.style.fontSize = font + 'px';
    save('font', String(font));
    var smaller = byId('smaller');
    var larger = byId('larger');
    if (smaller) smaller.disabled = font <= FONT_MIN;
    if (larger) larger.disabled = font >= FONT_MAX;
  }

  applyFont(font);
  if (byId('smaller')) {
    byId('smaller').addEventListener('click', function () {
      applyFont(font - 1);
    });
  }
  if (byId('larger')) {
    byId('larger').addEventListener('click', function () {
      applyFont(font + 1);
    });
  }

  // Printing opens every collapsed section and closes them again afterwards.

  var openedForPrint = [];
  window.addEventListener('beforeprint', function () {
    // Records only the sections that are closed now, so those the reader had opened stay open
    // after printing.
    openedForPrint = all('details:not([open])');
    openedForPrint.forEach(function (section) {
      section.open = true;
    });
  });
  window.addEventListener('afterprint', function () {
    openedForPrint.forEach(function (section) {
      section.open = false;
    });
    openedForPrint = [];
  });

  // Back to top

  var back = byId('back');
  function placeBack() {
    if (back) back.hidden = (window.scrollY || window.pageYOffset || 0) < BACK_AFTER_PX;
  }
  if (back) {
    back.addEventListener('click', function () {
      window.scrollTo({ top: 0, behavior: 'smooth' });
    });
    window.addEventListener('scroll', placeBack, { passive: true });
    // The page may already be scrolled when the script runs, so the button is placed once without
    // waiting for a scroll event.
    placeBack();
  }

  // Sharing

  var dialog = byId('share-dialog');
  var field = byId('share-url');
  var status = byId('share-status');

  if (field && field.value) {
    try {
      // Resolves a relative address against the current page, since the copied link must work
      // outside it.
      field.value = new URL(field.value, window.location.href).href;
    } catch (_) {
      /* left as written */
    }
  }

  function setStatus(text) {
    if (status) status.textContent = text;
  }

  function selectField() {
    if (!field) return;
    field.focus();
    field.select();
    try {
      field.setSelectionRange(0, field.value.length);
    } catch (_) {
      /* some inputs refuse a range */
    }
  }

  function copyBySelection() {
    selectField();
    try {
      // execCommand copies the current selection, so the field has to be selected first. It
      // reports refusal by returning false or by throwing; both end as false.
      return document.execCommand('copy') === true;
    } catch (_) {
      return false;
    }
  }

  function copied(ok) {
    if (ok) {
      setStatus('链接已复制，可以发送给朋友了。');
    } else {
      selectField();
      setStatus('请长按上方链接选择复制。');
    }
  }

  if (byId('share-trip') && dialog) {
    byId('share-trip').addEventListener('click', function () {
      setStatus('复制后可发送给微信好友。');
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    });
  }

  if (byId('copy-trip')) {
    byId('copy-trip').addEventListener('click', function () {
      var text = field ? field.value : '';
      var clipboard = navigator.clipboard;
      // Browsers offer the asynchronous clipboard only in secure contexts. Without it, or when the
      // write is rejected, the copy falls back to selecting the field.
      if (window.isSecureContext && clipboard && typeof clipboard.writeText === 'function') {
        clipboard.writeText(text).then(
          function () {
            copied(true);
          },
          function () {
            copied(copyBySelection());
          },
        );
      } else {
        copied(copyBySelection());
      }
    });
  }

  if (byId('close-share') && dialog) {
    byId('close-share').addEventListener('click', function () {
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    });
  }

  // Set last, so the class appears only if everything above ran without throwing.
  document.documentElement.classList.add('js');
})();
