// Run on a back press: closes the page's topmost overlay and reports whether it did.
(function () {
  var lightbox = document.getElementById('lightbox');
  if (lightbox && !lightbox.hidden) {
    lightbox.hidden = true;
    return true;
  }
  var modal = document.getElementById('modal');
  if (modal && !modal.hidden) {
    modal.hidden = true;
    return true;
  }
  var callbox = document.getElementById('callbox');
  if (callbox && !callbox.hidden) return true;
  var app = document.getElementById('app');
  var back = document.getElementById('btnBack');
  if (app && app.classList.contains('showconv') && back) {
    back.click();
    return true;
  }
  return false;
})();
