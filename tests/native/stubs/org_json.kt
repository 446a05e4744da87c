// org.json as Android ships it, for the JVM checks: a small parser of JSON
// text into JSONObject and JSONArray with the accessors the module uses.
@file:Suppress("unused")

package org.json

class JSONException(message: String) : RuntimeException(message)

class JSONObject() {
  private val values = LinkedHashMap<String, Any>()

  constructor(text: String) : this() {
    val parsed = JsonText(text).readValue()
    if (parsed !is JSONObject) throw JSONException("not a JSON object")
    values.putAll(parsed.values)
  }

  internal fun put(key: String, value: Any) {
    values[key] = value
  }

  fun keys(): Iterator<String> = values.keys.toList().iterator()
  fun get(key: String): Any = values[key] ?: throw JSONException("no value for $key")

  companion object {
    @JvmField val NULL: Any = object {
      override fun toString() = "null"
    }
  }
}

class JSONArray {
  private val values = ArrayList<Any>()

  internal fun add(value: Any) {
    values.add(value)
  }

  fun length(): Int = values.size
  fun get(index: Int): Any = values[index]
}

private class JsonText(private val text: String) {
  private var at = 0

  fun readValue(): Any {
    skipSpace()
    if (at >= text.length) throw JSONException("end of input")
    return when (val c = text[at]) {
      '{' -> readObject()
      '[' -> readArray()
      '"' -> readString()
      't' -> word("true", true)
      'f' -> word("false", false)
      'n' -> word("null", JSONObject.NULL)
      else -> if (c == '-' || c.isDigit()) readNumber() else throw JSONException("unexpected $c")
    }
  }

  private fun readObject(): JSONObject {
    val result = JSONObject()
    at++
    skipSpace()
    if (text[at] == '}') return result.also { at++ }
    while (true) {
      skipSpace()
      val key = readString()
      skipSpace()
      expect(':')
      result.put(key, readValue())
      skipSpace()
      if (text[at] == ',') at++ else return result.also { expect('}') }
    }
  }

  private fun readArray(): JSONArray {
    val result = JSONArray()
    at++
    skipSpace()
    if (text[at] == ']') return result.also { at++ }
    while (true) {
      result.add(readValue())
      skipSpace()
      if (text[at] == ',') at++ else return result.also { expect(']') }
    }
  }

  private fun readString(): String {
    expect('"')
    val out = StringBuilder()
    while (text[at] != '"') {
      val c = text[at++]
      if (c != '\\') {
        out.append(c)
        continue
      }
      when (val escaped = text[at++]) {
        'n' -> out.append('\n')
        't' -> out.append('\t')
        'r' -> out.append('\r')
        'b' -> out.append('\b')
        'f' -> out.append('\u000c')
        'u' -> out.append(text.substring(at, at + 4).toInt(16).toChar()).also { at += 4 }
        else -> out.append(escaped)
      }
    }
    at++
    return out.toString()
  }

  private fun readNumber(): Number {
    val start = at
    while (at < text.length && (text[at].isDigit() || text[at] in "+-.eE")) at++
    val literal = text.substring(start, at)
    return literal.toIntOrNull() ?: literal.toLongOrNull() ?: literal.toDouble()
  }

  private fun word(literal: String, value: Any): Any {
    if (!text.startsWith(literal, at)) throw JSONException("unexpected input at $at")
    at += literal.length
    return value
  }

  private fun expect(c: Char) {
    if (at >= text.length || text[at] != c) throw JSONException("expected $c at $at")
    at++
  }

  private fun skipSpace() {
    while (at < text.length && text[at].isWhitespace()) at++
  }
}
