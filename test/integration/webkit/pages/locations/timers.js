// A timer's callback fetches and traces: a request initiator and an asynchronous stack at known lines.
function fetchLater() {
  fetch('../data.json?from=timer');
  console.trace('timer fired');
}
window.startTimer = function startTimer() {
  setTimeout(fetchLater, 0);
};
