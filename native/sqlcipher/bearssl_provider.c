/*
 * SQLCipher crypto provider on BearSSL.
 *
 * The build script appends this file to the SQLCipher amalgamation and names
 * `quorvel_bearssl_setup` as the custom provider, so it sees SQLCipher's
 * internal declarations (provider table, mutexes, memory helpers) directly.
 *
 * - random:  HMAC-DRBG (SHA-256) seeded once from the operating system,
 *            guarded by SQLCipher's random mutex;
 * - hmac:    HMAC-SHA1, -SHA256 and -SHA512 over one or two inputs;
 * - kdf:     PBKDF2 with the same three hashes;
 * - cipher:  AES-256-CBC, the AES-NI implementation where the CPU has it,
 *            else the constant-time ct64 one. The choice is made once at setup:
 *            probing the CPU for every page is measurably slow (the probe traps
 *            in some virtual machines).
 */
#include <bearssl.h>

#define QV_PROVIDER_NAME "bearssl"
#define QV_PROVIDER_VERSION "0.6"
#define QV_KEY_SIZE 32
#define QV_BLOCK_SIZE 16

static br_hmac_drbg_context qv_drbg;
static int qv_drbg_ready = 0;
static const br_block_cbcenc_class *qv_cbcenc = NULL;
static const br_block_cbcdec_class *qv_cbcdec = NULL;

static const br_hash_class *qv_hash_for(int algorithm) {
  switch (algorithm) {
    case SQLCIPHER_HMAC_SHA1: return &br_sha1_vtable;
    case SQLCIPHER_HMAC_SHA256: return &br_sha256_vtable;
    case SQLCIPHER_HMAC_SHA512: return &br_sha512_vtable;
    default: return NULL;
  }
}

static size_t qv_hash_size(const br_hash_class *hash) {
  return (size_t)((hash->desc >> BR_HASHDESC_OUT_OFF) & BR_HASHDESC_OUT_MASK);
}

static int qv_init(void) {
  br_prng_seeder seeder = br_prng_seeder_system(NULL);
  if (seeder == NULL) {
    sqlcipher_log(SQLCIPHER_LOG_ERROR, SQLCIPHER_LOG_PROVIDER, "%s: no system random source", __func__);
    return SQLITE_ERROR;
  }
  br_hmac_drbg_init(&qv_drbg, &br_sha256_vtable, NULL, 0);
  if (!seeder(&qv_drbg.vtable)) {
    sqlcipher_log(SQLCIPHER_LOG_ERROR, SQLCIPHER_LOG_PROVIDER, "%s: seeding failed", __func__);
    return SQLITE_ERROR;
  }
  qv_drbg_ready = 1;
  return SQLITE_OK;
}

static void qv_shutdown(void) {
  sqlcipher_memset(&qv_drbg, 0, sizeof(qv_drbg));
  qv_drbg_ready = 0;
}

static const char *qv_get_provider_name(void *ctx) {
  (void)ctx;
  return QV_PROVIDER_NAME;
}

static const char *qv_get_provider_version(void *ctx) {
  (void)ctx;
  return QV_PROVIDER_VERSION;
}

static int qv_add_random(void *ctx, const void *buffer, int length) {
  (void)ctx;
  if (length < 0) return SQLITE_ERROR;
  sqlite3_mutex_enter(sqlcipher_mutex(SQLCIPHER_MUTEX_PROVIDER_RAND));
  if (qv_drbg_ready) br_hmac_drbg_update(&qv_drbg, buffer, (size_t)length);
  sqlite3_mutex_leave(sqlcipher_mutex(SQLCIPHER_MUTEX_PROVIDER_RAND));
  return qv_drbg_ready ? SQLITE_OK : SQLITE_ERROR;
}

static int qv_random(void *ctx, void *buffer, int length) {
  (void)ctx;
  if (length < 0) return SQLITE_ERROR;
  sqlite3_mutex_enter(sqlcipher_mutex(SQLCIPHER_MUTEX_PROVIDER_RAND));
  if (qv_drbg_ready) br_hmac_drbg_generate(&qv_drbg, buffer, (size_t)length);
  sqlite3_mutex_leave(sqlcipher_mutex(SQLCIPHER_MUTEX_PROVIDER_RAND));
  return qv_drbg_ready ? SQLITE_OK : SQLITE_ERROR;
}

static int qv_hmac(void *ctx, int algorithm, const unsigned char *hmac_key, int key_sz,
                   const unsigned char *in, int in_sz, const unsigned char *in2, int in2_sz,
                   unsigned char *out) {
  const br_hash_class *hash = qv_hash_for(algorithm);
  br_hmac_key_context kc;
  br_hmac_context hc;
  (void)ctx;
  if (hash == NULL || in == NULL || key_sz < 0 || in_sz < 0 || in2_sz < 0) return SQLITE_ERROR;
  br_hmac_key_init(&kc, hash, hmac_key, (size_t)key_sz);
  br_hmac_init(&hc, &kc, 0);
  br_hmac_update(&hc, in, (size_t)in_sz);
  if (in2 != NULL) br_hmac_update(&hc, in2, (size_t)in2_sz);
  br_hmac_out(&hc, out);
  sqlcipher_memset(&kc, 0, sizeof(kc));
  sqlcipher_memset(&hc, 0, sizeof(hc));
  return SQLITE_OK;
}

/* PBKDF2 (RFC 8018, section 5.2) over BearSSL's HMAC. */
static int qv_kdf(void *ctx, int algorithm, const unsigned char *pass, int pass_sz,
                  const unsigned char *salt, int salt_sz, int workfactor, int key_sz,
                  unsigned char *key) {
  const br_hash_class *hash = qv_hash_for(algorithm);
  br_hmac_key_context kc;
  br_hmac_context hc;
  unsigned char u[64], t[64], counter[4];
  size_t hlen, done = 0;
  uint32_t block = 1;
  int i;
  (void)ctx;
  if (hash == NULL || pass_sz < 0 || salt_sz < 0 || workfactor < 1 || key_sz < 0) return SQLITE_ERROR;
  hlen = qv_hash_size(hash);
  br_hmac_key_init(&kc, hash, pass, (size_t)pass_sz);
  while (done < (size_t)key_sz) {
    size_t take = (size_t)key_sz - done < hlen ? (size_t)key_sz - done : hlen;
    size_t k;
    counter[0] = (unsigned char)(block >> 24);
    counter[1] = (unsigned char)(block >> 16);
    counter[2] = (unsigned char)(block >> 8);
    counter[3] = (unsigned char)block;
    br_hmac_init(&hc, &kc, 0);
    br_hmac_update(&hc, salt, (size_t)salt_sz);
    br_hmac_update(&hc, counter, sizeof(counter));
    br_hmac_out(&hc, u);
    memcpy(t, u, hlen);
    for (i = 1; i < workfactor; i++) {
      br_hmac_init(&hc, &kc, 0);
      br_hmac_update(&hc, u, hlen);
      br_hmac_out(&hc, u);
      for (k = 0; k < hlen; k++) t[k] ^= u[k];
    }
    memcpy(key + done, t, take);
    done += take;
    block++;
  }
  sqlcipher_memset(&kc, 0, sizeof(kc));
  sqlcipher_memset(&hc, 0, sizeof(hc));
  sqlcipher_memset(u, 0, sizeof(u));
  sqlcipher_memset(t, 0, sizeof(t));
  return SQLITE_OK;
}

static const char *qv_get_cipher(void *ctx) {
  (void)ctx;
  return "aes-256-cbc";
}

static int qv_cipher(void *ctx, int mode, const unsigned char *key, int key_sz,
                     const unsigned char *iv, const unsigned char *in, int in_sz,
                     unsigned char *out) {
  unsigned char ivbuf[QV_BLOCK_SIZE];
  (void)ctx;
  if (key_sz != QV_KEY_SIZE || in_sz < 0 || in_sz % QV_BLOCK_SIZE != 0) return SQLITE_ERROR;
  /* BearSSL's CBC runs in place and consumes its IV buffer. */
  if (out != in) memmove(out, in, (size_t)in_sz);
  memcpy(ivbuf, iv, QV_BLOCK_SIZE);
  if (mode == SQLCIPHER_ENCRYPT) {
    br_aes_gen_cbcenc_keys keys;
    qv_cbcenc->init(&keys.vtable, key, (size_t)key_sz);
    qv_cbcenc->run(&keys.vtable, ivbuf, out, (size_t)in_sz);
    sqlcipher_memset(&keys, 0, sizeof(keys));
  } else {
    br_aes_gen_cbcdec_keys keys;
    qv_cbcdec->init(&keys.vtable, key, (size_t)key_sz);
    qv_cbcdec->run(&keys.vtable, ivbuf, out, (size_t)in_sz);
    sqlcipher_memset(&keys, 0, sizeof(keys));
  }
  sqlcipher_memset(ivbuf, 0, sizeof(ivbuf));
  return SQLITE_OK;
}

static int qv_get_key_sz(void *ctx) {
  (void)ctx;
  return QV_KEY_SIZE;
}

static int qv_get_iv_sz(void *ctx) {
  (void)ctx;
  return QV_BLOCK_SIZE;
}

static int qv_get_block_sz(void *ctx) {
  (void)ctx;
  return QV_BLOCK_SIZE;
}

static int qv_get_hmac_sz(void *ctx, int algorithm) {
  const br_hash_class *hash = qv_hash_for(algorithm);
  (void)ctx;
  return hash == NULL ? 0 : (int)qv_hash_size(hash);
}

static int qv_ctx_init(void **ctx) {
  *ctx = NULL;
  return SQLITE_OK;
}

static int qv_ctx_free(void **ctx) {
  *ctx = NULL;
  return SQLITE_OK;
}

static int qv_fips_status(void *ctx) {
  (void)ctx;
  return 0;
}

int quorvel_bearssl_setup(sqlcipher_provider *p) {
  qv_cbcenc = br_aes_x86ni_cbcenc_get_vtable();
  qv_cbcdec = br_aes_x86ni_cbcdec_get_vtable();
  if (qv_cbcenc == NULL || qv_cbcdec == NULL) {
    qv_cbcenc = &br_aes_ct64_cbcenc_vtable;
    qv_cbcdec = &br_aes_ct64_cbcdec_vtable;
  }
  p->init = qv_init;
  p->shutdown = qv_shutdown;
  p->get_provider_name = qv_get_provider_name;
  p->add_random = qv_add_random;
  p->random = qv_random;
  p->hmac = qv_hmac;
  p->kdf = qv_kdf;
  p->cipher = qv_cipher;
  p->get_cipher = qv_get_cipher;
  p->get_key_sz = qv_get_key_sz;
  p->get_iv_sz = qv_get_iv_sz;
  p->get_block_sz = qv_get_block_sz;
  p->get_hmac_sz = qv_get_hmac_sz;
  p->ctx_init = qv_ctx_init;
  p->ctx_free = qv_ctx_free;
  p->fips_status = qv_fips_status;
  p->get_provider_version = qv_get_provider_version;
  return SQLITE_OK;
}
