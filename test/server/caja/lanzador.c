/*
 * Runs a program under the sandbox rules of a systemd unit that this machine can apply
 * without systemd: no new privileges, a umask, and a seccomp filter that lets socket() make
 * only sockets of the given address families (RestrictAddressFamilies=) and fails any other
 * with EAFNOSUPPORT, as systemd's filter does. Other system calls pass.
 *
 *   lanzador FAMILIAS UMASK PROGRAMA [ARGUMENTOS...]
 *
 * FAMILIAS: address family numbers separated by commas ("1,2,10" for AF_UNIX, AF_INET,
 * AF_INET6). UMASK: octal ("0077").
 */
#include <errno.h>
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>
#include <linux/audit.h>
#include <linux/filter.h>
#include <linux/seccomp.h>

#if defined(__x86_64__)
#define ARQUITECTURA AUDIT_ARCH_X86_64
#elif defined(__aarch64__)
#define ARQUITECTURA AUDIT_ARCH_AARCH64
#else
#error "arquitectura sin filtro"
#endif

#define MAX_FAMILIAS 32

int main(int argc, char **argv) {
  if (argc < 4) {
    fprintf(stderr, "uso: %s FAMILIAS UMASK PROGRAMA [ARGUMENTOS...]\n", argv[0]);
    return 2;
  }
  unsigned familias[MAX_FAMILIAS];
  unsigned m = 0;
  char *lista = strdup(argv[1]);
  for (char *f = strtok(lista, ","); f != NULL; f = strtok(NULL, ",")) {
    if (m == MAX_FAMILIAS) return 2;
    familias[m++] = (unsigned)strtoul(f, NULL, 10);
  }
  umask((mode_t)strtoul(argv[2], NULL, 8));

  struct sock_filter f[8 + MAX_FAMILIAS];
  unsigned n = 0;
  /* Another architecture's system call numbers mean other calls: refused outright. */
  f[n++] = (struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, arch));
  f[n++] = (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, ARQUITECTURA, 1, 0);
  f[n++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_KILL_PROCESS);
  f[n++] = (struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, nr));
  f[n++] = (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, __NR_socket, 1, 0);
  f[n++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW);
  /* socket(domain, ...): the low word of the first argument is the family. */
  f[n++] = (struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, args[0]));
  for (unsigned i = 0; i < m; i++) {
    /* A listed family jumps over the remaining checks and the refusal, to the allow. */
    f[n++] = (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, familias[i], (unsigned char)(m - i), 0);
  }
  f[n++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ERRNO | (EAFNOSUPPORT & SECCOMP_RET_DATA));
  f[n++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW);
  struct sock_fprog programa = {.len = (unsigned short)n, .filter = f};

  if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0) {
    perror("PR_SET_NO_NEW_PRIVS");
    return 2;
  }
  if (prctl(PR_SET_SECCOMP, SECCOMP_MODE_FILTER, &programa) != 0) {
    perror("PR_SET_SECCOMP");
    return 2;
  }
  execv(argv[3], &argv[3]);
  perror("execv");
  return 2;
}
