{
  "targets": [
    {
      "target_name": "x11_capture",
      "sources": ["src/x11_capture.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_VERSION=8", "NAPI_DISABLE_CPP_EXCEPTIONS"],
      "cflags_cc": ["-O3", "-std=c++20"],
      "libraries": ["-lX11", "-lXext", "-lXdamage"]
    }
  ]
}
