# Tarvex build, test and demo. `make test` and `make demo` set up whatever is
# missing first (scripts/setup is idempotent and quick when nothing is).
SHELL := /bin/bash
NODE ?= node
TEST_CONCURRENCY ?= $(shell nproc 2>/dev/null || echo 4)

.PHONY: setup generate build typecheck lint format check test test-unit test-integration test-e2e demo bench clean package package-test package-arm64 package-test-arm64

setup:
	@scripts/setup

build: setup
	@scripts/build

generate: setup
	@node scripts/generate.mjs

typecheck: generate
	@node_modules/.bin/tsc --noEmit -p tsconfig.json
	@node_modules/.bin/tsc --noEmit -p src/renderer/tsconfig.json

lint: generate
	@node_modules/.bin/eslint --max-warnings 0 .
	@node scripts/import-graph.mjs --check src
	@node scripts/unused-exports.mjs --check
	@node_modules/.bin/prettier --check . >/dev/null || { node_modules/.bin/prettier --list-different .; echo "make format fixes the files above"; exit 1; }

format:
	@node_modules/.bin/prettier --write . >/dev/null

check: typecheck lint

test: check build
	@files=$$(find dist/test -name '*.test.js' -not -path 'dist/test/package/*' | sort); [ -n "$$files" ] || { echo "no test files under dist/test"; exit 1; }; \
	$(NODE) --test --test-concurrency=$(TEST_CONCURRENCY) $(TEST_ARGS) $$files

test-unit: build
	@$(NODE) --test $$(find dist/test/unit -name '*.test.js' | sort)

test-integration: build
	@$(NODE) --test $$(find dist/test/integration -name '*.test.js' | sort)

test-e2e: build
	@$(NODE) --test $$(find dist/test/e2e -name '*.test.js' | sort)

# Linux packages in dist-package/ (TARVEX_PACKAGE_ARCH, TARVEX_PACKAGE_VERSION,
# TARVEX_MEDIAMTX_ARCHIVE: see scripts/package). With TARVEX_PACKAGE_ARCH=arm64
# they are cross-built for 64-bit ARM, and set-up first installs what that needs.
package: build
	@scripts/package

# The packages for real: built, installed into a private namespace, started.
# The arm64 ones run under the user-mode emulator (test/package/arm64/).
package-test: check package
	@if [ "$${TARVEX_PACKAGE_ARCH:-amd64}" = arm64 ]; then dir=dist/test/package/arm64; else dir=dist/test/package; fi; \
	$(NODE) --test --test-concurrency=$(TEST_CONCURRENCY) $(TEST_ARGS) $$(find $$dir -name '*.test.js' -not -path "$$dir/arm64/*" | sort)

package-arm64:
	@TARVEX_PACKAGE_ARCH=arm64 $(MAKE) --no-print-directory package

package-test-arm64:
	@TARVEX_PACKAGE_ARCH=arm64 $(MAKE) --no-print-directory package-test

demo: build
	@scripts/demo

bench: build
	@for f in $$(find dist/bench -name '*.bench.js' | sort); do echo "== $$f"; $(NODE) $$f || exit 1; done

clean:
	rm -rf dist
