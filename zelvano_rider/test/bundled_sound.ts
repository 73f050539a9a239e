/** A bundled sound in the tests of the web build, as the address the browser would fetch. */
export default '/assets/sounds/new_offer.wav';
