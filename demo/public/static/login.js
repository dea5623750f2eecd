// The login page: a plain form; the script only adds words and the theme switch.
(() => {
  'use strict';

  const { t, translate, toggleTheme } = window.VkDemo;
  translate(document);
  const error = document.getElementById('loginError');
  if (error.dataset.error) {
    error.textContent = t(`error-${error.dataset.error}`);
    error.hidden = false;
  }
  document.getElementById('btnTheme').addEventListener('click', toggleTheme);
  document.getElementById('name').focus();
})();
