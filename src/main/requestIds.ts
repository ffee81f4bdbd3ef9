// One counter for the requests of the search worker and of the content-search worker, so that a
// number is never used twice within one run of the application.
let next = 1;

export function nextRequestId(): number {
  return next++;
}
