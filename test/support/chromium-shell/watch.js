// Notes whether any task of the page ever held a transient activation, from its first script on.
window.sawActivation = false;
setInterval(() => { if (navigator.userActivation.isActive) window.sawActivation = true; }, 0);
