/* global window */
// Landing page of a checkout window: hands this page's address to the app window that opened
// it, whose navigation watch decides what the address means, then closes.
(function () {
  var opener = window.opener;
  if (!opener || opener.closed) return;
  opener.postMessage(
    { type: 'quorvane-checkout-address', href: window.location.href },
    window.location.origin,
  );
  window.close();
})();
