// The dispatcher lives in dispatch/; this path stays for the code and tools that load it here.
export * from './dispatch/dispatcher'
