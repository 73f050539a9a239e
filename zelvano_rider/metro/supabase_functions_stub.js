// Stands in for @supabase/functions-js in the app's bundle: the app calls no Edge Functions.
class FunctionsError extends Error {}
class FunctionsFetchError extends FunctionsError {}
class FunctionsHttpError extends FunctionsError {}
class FunctionsRelayError extends FunctionsError {}

class FunctionsClient {
  invoke() {
    throw new Error('Supabase Edge Functions are left out of this app');
  }
}

module.exports = {
  FunctionRegion: Object.freeze({}),
  FunctionsClient,
  FunctionsError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
};
