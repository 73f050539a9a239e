// Stands in for @supabase/storage-js in the app's bundle: the app keeps no files in Supabase
// Storage. supabase-js makes a storage client as it starts, so the client can be made; using it
// says plainly why it fails.
class StorageApiError extends Error {}

class StorageClient {
  from() {
    throw new Error('Supabase Storage is left out of this app');
  }
}

module.exports = { StorageApiError, StorageClient };
