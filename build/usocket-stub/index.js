// dbus-next asks for this module in a try block and uses Node's own net sockets when it fails.
throw new Error('usocket is not installed: the session bus uses Node sockets');
