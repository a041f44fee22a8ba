// The Darwin names our Apple-only sources use, over Linux's C library, so they type-check and run here.
@_exported import Glibc
public let F_FULLFSYNC: Int32 = 51 // unknown to Linux's fcntl: the cores then fall back to fsync, as they do on iOS
